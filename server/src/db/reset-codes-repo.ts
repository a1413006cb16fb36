import type { Selectable } from 'kysely';
import type { Db } from './database.js';
import type { PasswordResetCodesTable } from './tables.js';

export type ResetCodeRow = Selectable<PasswordResetCodesTable>;

/** How far back the codes of an account are counted for its daily limits. */
export const RESET_DAY_MS = 24 * 60 * 60_000;

/**
 * A new code replaces every earlier one of the user: only the latest mail counts. The earlier
 * codes of the last day stay as records without their hash, so that they still count towards the
 * account's daily limits but can never match again.
 */
export async function replaceResetCode(
  db: Db,
  userId: number,
  code: { salt: string; hash: string },
  nowMs: number,
  expiresMs: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('password_reset_codes')
      .where('user_id', '=', userId)
      .where('created_ms', '<=', nowMs - RESET_DAY_MS)
      .execute();
    await trx
      .updateTable('password_reset_codes')
      .set({ code_salt: '', code_hash: '' })
      .where('user_id', '=', userId)
      .execute();
    await trx
      .insertInto('password_reset_codes')
      .values({
        user_id: userId,
        code_salt: code.salt,
        code_hash: code.hash,
        created_ms: nowMs,
        expires_ms: expiresMs,
      })
      .execute();
  });
}

export async function latestResetCode(db: Db, userId: number): Promise<ResetCodeRow | undefined> {
  return db
    .selectFrom('password_reset_codes')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Codes mailed to the account in the day before `nowMs`, and the wrong tries at them. */
export async function resetCodesOfDay(
  db: Db,
  userId: number,
  nowMs: number,
): Promise<{ codes: number; wrongTries: number }> {
  const row = await db
    .selectFrom('password_reset_codes')
    .select((eb) => [
      eb.fn.countAll<number>().as('codes'),
      eb.fn.coalesce(eb.fn.sum<number>('failed_attempts'), eb.lit(0)).as('wrongTries'),
    ])
    .where('user_id', '=', userId)
    .where('created_ms', '>', nowMs - RESET_DAY_MS)
    .executeTakeFirstOrThrow();
  return { codes: Number(row.codes), wrongTries: Number(row.wrongTries) };
}

export async function countFailedAttempt(db: Db, id: number): Promise<void> {
  await db
    .updateTable('password_reset_codes')
    .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
    .where('id', '=', id)
    .execute();
}

/** False when the code was already used: only one request can spend it. */
export async function markResetCodeUsed(db: Db, id: number, nowMs: number): Promise<boolean> {
  const result = await db
    .updateTable('password_reset_codes')
    .set({ used_ms: nowMs })
    .where('id', '=', id)
    .where('used_ms', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}
