import type { Database } from 'better-sqlite3';

/**
 * A token belongs to the phone's latest signed-in user and session: posting it again moves it.
 */
export function savePushToken(
  db: Database,
  userId: number,
  token: string,
  sessionHash: string | null = null,
): void {
  db.prepare(
    `INSERT INTO push_tokens (token, user_id, updated_ms, session_hash) VALUES (?, ?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_ms = excluded.updated_ms,
       session_hash = excluded.session_hash`,
  ).run(token, userId, Date.now(), sessionHash);
}

export function pushTokensOf(db: Database, userId: number): string[] {
  return db
    .prepare('SELECT token FROM push_tokens WHERE user_id = ? ORDER BY updated_ms DESC')
    .pluck()
    .all(userId) as string[];
}

/** The tokens of every account that may sign in now: the phones that alerts go to. */
export function activePushTokens(db: Database): string[] {
  return db
    .prepare(
      `SELECT t.token FROM push_tokens t JOIN users u ON u.id = t.user_id
       WHERE u.enabled = 1 AND u.approved = 1 ORDER BY t.updated_ms DESC`,
    )
    .pluck()
    .all() as string[];
}

/** The phone that held this session signed out: it gets no more alerts. */
export function forgetPushTokensOfSession(db: Database, sessionHash: string): void {
  db.prepare('DELETE FROM push_tokens WHERE session_hash = ?').run(sessionHash);
}

/** The push service said the token is no longer valid. */
export function forgetPushToken(db: Database, token: string): void {
  db.prepare('DELETE FROM push_tokens WHERE token = ?').run(token);
}
