import type { Database } from 'better-sqlite3';
import { cachedStatement } from './cached-statement.js';
import type { Role } from './users-repo.js';

export function createSession(
  db: Database,
  userId: number,
  tokenHash: string,
  expiresMs: number,
): void {
  cachedStatement(
    db,
    'INSERT INTO sessions (token_hash, user_id, created_ms, expires_ms) VALUES (?, ?, ?, ?)',
  ).run(tokenHash, userId, Date.now(), expiresMs);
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
 * Sessions already looked up, valid while the database has not changed. A query on every request
 * takes SQLite's read lock (two system calls) and was most of what an answer cost beyond the bare
 * HTTPS work; the connection's count of changed rows costs neither, and any insert, update or
 * delete (an account disabled, a session ended, anything else) empties the memory. Another
 * process's writes (the set-password command) are not counted there: a session is looked up again
 * a few seconds after it was found.
 */
const remembered = new WeakMap<Database, { changes: number; sessions: Map<string, Remembered> }>();
/** Beyond this many live sessions the memory starts afresh rather than growing. */
const MAX_REMEMBERED = 1000;

/**
 * The user of a session that has not expired, when the account is approved and enabled. Checked
 * on every request, so that disabling an account ends its sessions at the next one.
 */
export function findSessionUser(
  db: Database,
  tokenHash: string,
  nowMs: number,
): SessionUser | undefined {
  const changes = cachedStatement(db, 'SELECT total_changes()').pluck().get() as number;
  let memory = remembered.get(db);
  if (!memory || memory.changes !== changes || memory.sessions.size >= MAX_REMEMBERED) {
    memory = { changes, sessions: new Map() };
    remembered.set(db, memory);
  }
  const known = memory.sessions.get(tokenHash);
  if (known && known.untilMs > nowMs) return known.expiresMs > nowMs ? known.user : undefined;
  const row = cachedStatement(
    db,
    `SELECT users.id, users.username, users.role, sessions.expires_ms
     FROM sessions JOIN users ON users.id = sessions.user_id
     WHERE sessions.token_hash = ? AND sessions.expires_ms > ?
       AND users.enabled = 1 AND users.approved = 1`,
  ).get(tokenHash, nowMs) as (SessionUser & { expires_ms: number }) | undefined;
  if (!row) return undefined;
  const user: SessionUser = { id: row.id, username: row.username, role: row.role };
  // Read inside a transaction, the row may yet be rolled back without lowering the change count.
  if (!db.inTransaction) {
    memory.sessions.set(tokenHash, {
      user,
      expiresMs: row.expires_ms,
      untilMs: nowMs + SESSION_MEMORY_MS,
    });
  }
  return user;
}

export function deleteSession(db: Database, tokenHash: string): void {
  const ended = cachedStatement(db, 'DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  if (ended.changes > 0) tellSessionsEnded(db);
}

export function deleteUserSessions(db: Database, userId: number, keepTokenHash?: string): void {
  const ended = db
    .prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash IS NOT ?')
    .run(userId, keepTokenHash ?? null);
  if (ended.changes > 0) tellSessionsEnded(db);
}

const endListeners = new WeakMap<Database, Set<() => void>>();

/**
 * Has `listener` hear that sessions were deleted (a sign-out, a password change, an account
 * disabled or deleted), for what holds a connection open on a session's strength and must not
 * wait for the client's next request to learn of it. Returns the function that stops it.
 */
export function onSessionsEnded(db: Database, listener: () => void): () => void {
  let listeners = endListeners.get(db);
  if (!listeners) {
    listeners = new Set();
    endListeners.set(db, listeners);
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function tellSessionsEnded(db: Database): void {
  const listeners = endListeners.get(db);
  if (!listeners || listeners.size === 0) return;
  // Once the statement's transaction has settled: a deletion rolled back has ended nothing.
  queueMicrotask(() => {
    for (const listener of listeners) listener();
  });
}

export function deleteExpiredSessions(db: Database, nowMs: number): number {
  return db.prepare('DELETE FROM sessions WHERE expires_ms <= ?').run(nowMs).changes;
}
