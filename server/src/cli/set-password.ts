/**
 * Sets a new password for an account of the service, for an operator who lost the first
 * administrator's password or has to let someone back in:
 *
 *   npx tsx server/src/cli/set-password.ts <username>
 *
 * The password comes from QUELMAR_NEW_PASSWORD or standard input (asked twice, without echo, at a
 * terminal), never from the command line, which every local user can read in the process list.
 * The account keeps its role and state; all its sessions end. Works while the service runs. With
 * QUELMAR_DATABASE_URL set it changes the service's PostgreSQL database, else the SQLite file in
 * the data folder.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { hashPassword } from '../auth/password-hash.js';
import { dataDirFrom } from '../config.js';
import { openDatabase, openPostgres, StoreOpenError, type Db } from '../db/database.js';
import { deleteUserSessions } from '../db/sessions-repo.js';
import { findUserByUsername, setPasswordHash } from '../db/users-repo.js';
import { newPasswordSchema } from '../auth/password-rules.js';
import { DATABASE_FILE } from '../service.js';
import { CliError } from './cli-error.js';
import { readPassword } from './read-password.js';

type Env = Record<string, string | undefined>;

export const USAGE =
  'usage: set-password <username>\n' +
  '  the new password is read from QUELMAR_NEW_PASSWORD, or else from standard input';

export function usernameFrom(argv: string[]): string {
  if (argv.some((arg) => arg.startsWith('-'))) {
    throw new CliError(
      'options are not taken: the password is read from QUELMAR_NEW_PASSWORD or standard input',
      true,
    );
  }
  const [username, ...rest] = argv;
  if (username === undefined || username.trim() === '')
    throw new CliError('name the account', true);
  if (rest.length > 0) throw new CliError('one account at a time', true);
  return username.trim();
}

/** Checks, hashes and stores the password; ends the account's sessions. Returns the line to print. */
export async function setAccountPassword(
  db: Db,
  username: string,
  password: string,
): Promise<string> {
  const checked = newPasswordSchema.safeParse(password);
  if (!checked.success) throw new CliError(checked.error.issues[0]?.message ?? 'Bad password.');
  const user = await findUserByUsername(db, username);
  if (!user) throw new CliError(`There is no account "${username}".`);
  const hash = await hashPassword(checked.data);
  await db.transaction().execute(async (trx) => {
    await setPasswordHash(trx, user.id, hash);
    // Whoever knew the old password is signed out everywhere.
    await deleteUserSessions(trx, user.id);
  });
  const notes = [
    ...(user.enabled !== 1 ? ['it is disabled'] : []),
    ...(user.approved !== 1 ? ['it is waiting for approval'] : []),
  ];
  const note =
    notes.length > 0 ? ` Note: ${notes.join(' and ')}; an administrator can change that.` : '';
  return `Password of "${user.username}" changed; its sessions have ended.${note}`;
}

export async function runSetPassword(argv: string[], env: Env): Promise<string> {
  const username = usernameFrom(argv);
  const databaseUrl = env.QUELMAR_DATABASE_URL || undefined;
  const dataDir = dataDirFrom(env);
  const file = join(dataDir, DATABASE_FILE);
  if (!databaseUrl && !existsSync(file)) {
    throw new CliError(
      `No database in ${dataDir}: start the service once, or set QUELMAR_DATA_DIR.`,
    );
  }
  const password = env.QUELMAR_NEW_PASSWORD || (await readPassword());
  const db = databaseUrl ? await openStoreOrExplain(databaseUrl) : openDatabase(file);
  try {
    return await setAccountPassword(db, username, password);
  } finally {
    await db.destroy();
  }
}

/** The service's PostgreSQL database (QUELMAR_DATABASE_URL), or why it cannot be used. */
async function openStoreOrExplain(url: string): Promise<Db> {
  try {
    return await openPostgres(url, 1);
  } catch (error) {
    if (error instanceof StoreOpenError) throw new CliError(error.message);
    throw error;
  }
}

async function main(): Promise<void> {
  try {
    console.log(await runSetPassword(process.argv.slice(2), process.env));
  } catch (error) {
    if (error instanceof CliError) {
      console.error(error.usage ? `${error.message}\n${USAGE}` : error.message);
      process.exit(error.usage ? 2 : 1);
    }
    throw error;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void main();
