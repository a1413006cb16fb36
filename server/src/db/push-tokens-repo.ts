import type { Database } from 'better-sqlite3';

/** A token belongs to the phone's latest signed-in user: posting it again moves it. */
export function savePushToken(db: Database, userId: number, token: string): void {
  db.prepare(
    `INSERT INTO push_tokens (token, user_id, updated_ms) VALUES (?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_ms = excluded.updated_ms`,
  ).run(token, userId, Date.now());
}

export function pushTokensOf(db: Database, userId: number): string[] {
  return db
    .prepare('SELECT token FROM push_tokens WHERE user_id = ? ORDER BY updated_ms DESC')
    .pluck()
    .all(userId) as string[];
}
