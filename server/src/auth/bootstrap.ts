/*
 * Prepares the database as the service starts. It ensures the settings and deletes expired
 * sessions, then gathers in one list the accounts still to be made. That list is checked, hashed
 * and stored in separate passes. On a database that already has an administrator and the
 * configured member, the list stays empty and nothing is added.
 */
import type { Db } from '../db/database.js';
import { secret, type Config } from '../config.js';
import { deleteExpiredSessions } from '../db/sessions-repo.js';
import { ensureSettings } from '../db/settings-repo.js';
import { createUser, findUserByUsername, hasAdminAccount, type Role } from '../db/users-repo.js';
import { hashPassword } from './password-hash.js';
import { MIN_PASSWORD_LENGTH } from './password-rules.js';

export interface BootstrapResult {
  /** Set only when the first administrator was made with a generated password (shown once). */
  generatedAdminPassword?: string;
}

/** First start: the stored settings and the first administrator; the optional member account. */
export async function bootstrap(db: Db, config: Config): Promise<BootstrapResult> {
  await ensureSettings(db);
  await deleteExpiredSessions(db, Date.now());
  const result: BootstrapResult = {};

  const accounts: AccountSpec[] = [];
  // Once an administrator exists, the configured name and password are not used here, so changing
  // them alters no stored account.
  if (!(await hasAdminAccount(db))) {
    const password = config.adminPassword ?? secret(12);
    if (!config.adminPassword) result.generatedAdminPassword = password;
    accounts.push({
      username: config.adminUsername,
      password,
      role: 'admin',
      displayName: 'Administrator',
      email: config.adminEmail,
    });
  }
  const { memberUsername, memberPassword } = config;
  if (memberUsername && memberPassword && !(await findUserByUsername(db, memberUsername))) {
    accounts.push({
      username: memberUsername,
      password: memberPassword,
      role: 'member',
      displayName: memberUsername,
      email: config.memberEmail,
    });
  }
  // Both passwords are checked before either account is stored, so a short member password cannot
  // leave a new administrator behind.
  for (const account of accounts) {
    if (account.password.length < MIN_PASSWORD_LENGTH) {
      throw new Error(
        `The ${account.role} password from the environment must have at least 6 characters`,
      );
    }
  }
  // Hashed side by side (each takes a while), stored in order: the administrator comes first.
  const hashes = await Promise.all(accounts.map((account) => hashPassword(account.password)));
  // Promise.all keeps the input order, so hashes[i] belongs to accounts[i].
  for (const [i, account] of accounts.entries()) await addAccount(db, account, hashes[i] as string);
  return result;
}

interface AccountSpec {
  username: string;
  password: string;
  role: Role;
  displayName: string;
  email: string | undefined;
}

async function addAccount(db: Db, account: AccountSpec, passwordHash: string): Promise<void> {
  // Catches an administrator name held by another account, and a member configured with the name
  // of the administrator stored just before.
  if (await findUserByUsername(db, account.username)) {
    throw new Error(
      `Cannot make the ${account.role} account "${account.username}": a different account already has that name`,
    );
  }
  await createUser(db, {
    username: account.username,
    displayName: account.displayName,
    email: account.email?.trim().toLowerCase() || null,
    role: account.role,
    approved: true,
    enabled: true,
    passwordHash,
  });
}
