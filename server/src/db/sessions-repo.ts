import { storeChanges, storeKey, type Db } from './database.js';
import type { Role } from './users-repo.js';

export async function createSession(
  db: Db,
  userId: number,
  tokenHash: string,
  expiresMs: number,
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: tokenHash,
      user_id: userId,
      created_ms: Date.now(),
      expires_ms: expiresMs,
    })
    .execute();
}

/** Who a live session signs in: the few columns every request needs, never the password hash. */
export interface SessionUser {
  id: number;
  username: string;
  role: Role;
}

interface Remembered {
  user: SessionUser;
  expiresMs: number;
  /** Looked up again after this: the set-password command ends sessions from a process of its own. */
  untilMs: number;
}

/** How long a session found is taken as it was, when nothing in this process changed. */
export const SESSION_MEMORY_MS = 5000;

/**
 * Sessions already looked up, valid while this process has changed no row. A query on every
 * request was most of what an answer cost beyond the bare HTTPS work; the process's own count of
 * changing statements costs nothing, and any insert, update or delete (an account disabled, a
 * session ended, anything else) empties the memory. Another process's writes (the set-password
 * command, another service process) are not counted there: a session is looked up again a few
 * seconds after it was found.
 */
const remembered = new WeakMap<object, { changes: number; sessions: Map<string, Remembered> }>();
/** Beyond this many live sessions the memory starts afresh rather than growing. */
const MAX_REMEMBERED = 1000;

function memoryOf(db: Db): { changes: number; sessions: Map<string, Remembered> } {
  const key = storeKey(db);
  const changes = storeChanges(db);
  let memory = remembered.get(key);
  if (!memory || memory.changes !== changes || memory.sessions.size >= MAX_REMEMBERED) {
    memory = { changes, sessions: new Map() };
    remembered.set(key, memory);
  }
  return memory;
}

/**
 * What the memory knows of a session without a query: its user while it is live, null once it
 * has expired, undefined when it must be looked up (`findSessionUser`).
 */
export function rememberedSessionUser(
  db: Db,
  tokenHash: string,
  nowMs: number,
): SessionUser | null | undefined {
  const known = memoryOf(db).sessions.get(tokenHash);
  if (!known || known.untilMs <= nowMs) return undefined;
  return known.expiresMs > nowMs ? known.user : null;
}

/**
 * The user of a session that has not expired, when the account is approved and enabled. Checked
 * on every request, so that disabling an account ends its sessions at the next one.
 */
export async function findSessionUser(
  db: Db,
  tokenHash: string,
  nowMs: number,
): Promise<SessionUser | undefined> {
  const known = rememberedSessionUser(db, tokenHash, nowMs);
  if (known !== undefined) return known ?? undefined;
  const memory = memoryOf(db);
  const { changes } = memory;
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.username', 'users.role', 'sessions.expires_ms'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_ms', '>', nowMs)
    .where('users.enabled', '=', 1)
    .where('users.approved', '=', 1)
    .executeTakeFirst();
  if (!row) return undefined;
  const user: SessionUser = { id: row.id, username: row.username, role: row.role };
  // Read inside a transaction, the row may yet be rolled back without lowering the change count;
  // and a change made while the query ran may have come after what it read.
  if (
    !db.isTransaction &&
    storeChanges(db) === changes &&
    remembered.get(storeKey(db)) === memory
  ) {
    memory.sessions.set(tokenHash, {
      user,
      expiresMs: row.expires_ms,
      untilMs: nowMs + SESSION_MEMORY_MS,
    });
  }
  return user;
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  const ended = await db
    .deleteFrom('sessions')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (ended.numDeletedRows > 0n) tellSessionsEnded(db);
}

export async function deleteUserSessions(
  db: Db,
  userId: number,
  keepTokenHash?: string,
): Promise<void> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepTokenHash !== undefined) query = query.where('token_hash', '!=', keepTokenHash);
  const ended = await query.executeTakeFirst();
  if (ended.numDeletedRows > 0n) tellSessionsEnded(db);
}

const endListeners = new WeakMap<object, Set<() => void>>();

/**
 * Has `listener` hear that sessions were deleted (a sign-out, a password change, an account
 * disabled or deleted), for what holds a connection open on a session's strength and must not
 * wait for the client's next request to learn of it. Returns the function that stops it.
 */
export function onSessionsEnded(db: Db, listener: () => void): () => void {
  const key = storeKey(db);
  let listeners = endListeners.get(key);
  if (!listeners) {
    listeners = new Set();
    endListeners.set(key, listeners);
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function tellSessionsEnded(db: Db): void {
  const listeners = endListeners.get(storeKey(db));
  if (!listeners || listeners.size === 0) return;
  // Once the statement's transaction has settled: a deletion rolled back has ended nothing.
  queueMicrotask(() => {
    for (const listener of listeners) listener();
  });
}

export async function deleteExpiredSessions(db: Db, nowMs: number): Promise<number> {
  const result = await db
    .deleteFrom('sessions')
    .where('expires_ms', '<=', nowMs)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
