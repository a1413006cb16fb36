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

/**
 * The user of a session that has not expired, when the account is approved and enabled. Read on
 * every request, so that disabling an account ends its sessions at the next one.
 */
export function findSessionUser(
  db: Database,
  tokenHash: string,
  nowMs: number,
): SessionUser | undefined {
  return cachedStatement(
    db,
    `SELECT users.id, users.username, users.role
     FROM sessions JOIN users ON users.id = sessions.user_id
     WHERE sessions.token_hash = ? AND sessions.expires_ms > ?
       AND users.enabled = 1 AND users.approved = 1`,
  ).get(tokenHash, nowMs) as SessionUser | undefined;
}

export function deleteSession(db: Database, tokenHash: string): void {
  cachedStatement(db, 'DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
}

export function deleteUserSessions(db: Database, userId: number, keepTokenHash?: string): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash IS NOT ?').run(
    userId,
    keepTokenHash ?? null,
  );
}

export function deleteExpiredSessions(db: Database, nowMs: number): number {
  return db.prepare('DELETE FROM sessions WHERE expires_ms <= ?').run(nowMs).changes;
}
