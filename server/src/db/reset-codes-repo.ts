import type { Database } from 'better-sqlite3';

export interface ResetCodeRow {
  id: number;
  user_id: number;
  code_salt: string;
  code_hash: string;
  created_ms: number;
  expires_ms: number;
  failed_attempts: number;
  used_ms: number | null;
}

/** A new code replaces every earlier one of the user: only the latest mail counts. */
export function replaceResetCode(
  db: Database,
  userId: number,
  code: { salt: string; hash: string },
  expiresMs: number,
): void {
  db.transaction(() => {
    db.prepare('DELETE FROM password_reset_codes WHERE user_id = ?').run(userId);
    db.prepare(
      `INSERT INTO password_reset_codes (user_id, code_salt, code_hash, created_ms, expires_ms)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(userId, code.salt, code.hash, Date.now(), expiresMs);
  })();
}

export function latestResetCode(db: Database, userId: number): ResetCodeRow | undefined {
  return db
    .prepare('SELECT * FROM password_reset_codes WHERE user_id = ? ORDER BY id DESC LIMIT 1')
    .get(userId) as ResetCodeRow | undefined;
}

export function countFailedAttempt(db: Database, id: number): void {
  db.prepare(
    'UPDATE password_reset_codes SET failed_attempts = failed_attempts + 1 WHERE id = ?',
  ).run(id);
}

/** False when the code was already used: only one request can spend it. */
export function markResetCodeUsed(db: Database, id: number, nowMs: number): boolean {
  return (
    db
      .prepare('UPDATE password_reset_codes SET used_ms = ? WHERE id = ? AND used_ms IS NULL')
      .run(nowMs, id).changes === 1
  );
}
