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

/** How far back the codes of an account are counted for its daily limits. */
export const RESET_DAY_MS = 24 * 60 * 60_000;

/**
 * A new code replaces every earlier one of the user: only the latest mail counts. The earlier
 * codes of the last day stay as records without their hash, so that they still count towards the
 * account's daily limits but can never match again.
 */
export function replaceResetCode(
  db: Database,
  userId: number,
  code: { salt: string; hash: string },
  nowMs: number,
  expiresMs: number,
): void {
  db.transaction(() => {
    db.prepare('DELETE FROM password_reset_codes WHERE user_id = ? AND created_ms <= ?').run(
      userId,
      nowMs - RESET_DAY_MS,
    );
    db.prepare(
      `UPDATE password_reset_codes SET code_salt = '', code_hash = '' WHERE user_id = ?`,
    ).run(userId);
    db.prepare(
      `INSERT INTO password_reset_codes (user_id, code_salt, code_hash, created_ms, expires_ms)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(userId, code.salt, code.hash, nowMs, expiresMs);
  })();
}

export function latestResetCode(db: Database, userId: number): ResetCodeRow | undefined {
  return db
    .prepare('SELECT * FROM password_reset_codes WHERE user_id = ? ORDER BY id DESC LIMIT 1')
    .get(userId) as ResetCodeRow | undefined;
}

/** Codes mailed to the account in the day before `nowMs`, and the wrong tries at them. */
export function resetCodesOfDay(
  db: Database,
  userId: number,
  nowMs: number,
): { codes: number; wrongTries: number } {
  return db
    .prepare(
      `SELECT COUNT(*) AS codes, COALESCE(SUM(failed_attempts), 0) AS wrongTries
       FROM password_reset_codes WHERE user_id = ? AND created_ms > ?`,
    )
    .get(userId, nowMs - RESET_DAY_MS) as { codes: number; wrongTries: number };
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
