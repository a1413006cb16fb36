import type { Database } from 'better-sqlite3';
import { cachedStatement } from './cached-statement.js';
import type { UserRow } from './users-repo.js';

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

/** The user of a session that has not expired. */
export function findSessionUser(
  db: Database,
  tokenHash: string,
  nowMs: number,
): UserRow | undefined {
  return cachedStatement(
    db,
    `SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id
     WHERE sessions.token_hash = ? AND sessions.expires_ms > ?`,
  ).get(tokenHash, nowMs) as UserRow | undefined;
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
