import type { Database } from 'better-sqlite3';
import { secret, type Config } from '../config.js';
import { deleteExpiredSessions } from '../db/sessions-repo.js';
import { ensureSettings } from '../db/settings-repo.js';
import { createUser, findUserByUsername, type Role } from '../db/users-repo.js';
import { MIN_PASSWORD_LENGTH } from '../http/password-rules.js';
import { hashPassword } from './password-hash.js';

export interface BootstrapResult {
  /** Set only when the first administrator was made with a generated password (shown once). */
  generatedAdminPassword?: string;
}

/** First start: the stored settings and the first administrator; the optional member account. */
export async function bootstrap(db: Database, config: Config): Promise<BootstrapResult> {
  ensureSettings(db);
  deleteExpiredSessions(db, Date.now());
  const result: BootstrapResult = {};

  const accounts: Promise<void>[] = [];
  const hasAdmin = db.prepare("SELECT 1 FROM users WHERE role = 'admin' LIMIT 1").get();
  if (!hasAdmin) {
    const password = config.adminPassword ?? secret(12);
    if (!config.adminPassword) result.generatedAdminPassword = password;
    accounts.push(
      addAccount(db, config.adminUsername, password, 'admin', 'Administrator', config.adminEmail),
    );
  }
  const { memberUsername, memberPassword } = config;
  if (memberUsername && memberPassword && !findUserByUsername(db, memberUsername)) {
    accounts.push(
      addAccount(db, memberUsername, memberPassword, 'member', memberUsername, config.memberEmail),
    );
  }
  await Promise.all(accounts);
  return result;
}

async function addAccount(
  db: Database,
  username: string,
  password: string,
  role: Role,
  displayName: string,
  email: string | undefined,
): Promise<void> {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new Error(`The ${role} password from the environment must have at least 6 characters`);
  }
  const passwordHash = await hashPassword(password);
  if (findUserByUsername(db, username)) {
    throw new Error(
      `Cannot make the ${role} account "${username}": a different account already has that name`,
    );
  }
  createUser(db, {
    username,
    displayName,
    email: email?.trim().toLowerCase() || null,
    role,
    approved: true,
    enabled: true,
    passwordHash,
  });
}
