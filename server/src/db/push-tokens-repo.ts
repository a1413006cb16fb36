import type { Db } from './database.js';

/**
 * A token belongs to the phone's latest signed-in user and session: posting it again moves it.
 */
export async function savePushToken(
  db: Db,
  userId: number,
  token: string,
  sessionHash: string | null = null,
): Promise<void> {
  await db
    .insertInto('push_tokens')
    .values({ token, user_id: userId, updated_ms: Date.now(), session_hash: sessionHash })
    .onConflict((oc) =>
      oc.column('token').doUpdateSet((eb) => ({
        user_id: eb.ref('excluded.user_id'),
        updated_ms: eb.ref('excluded.updated_ms'),
        session_hash: eb.ref('excluded.session_hash'),
      })),
    )
    .execute();
}

export async function pushTokensOf(db: Db, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('push_tokens')
    .select('token')
    .where('user_id', '=', userId)
    .orderBy('updated_ms', 'desc')
    .execute();
  return rows.map((r) => r.token);
}

/** The tokens of every account that may sign in now: the phones that alerts go to. */
export async function activePushTokens(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('push_tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select('t.token')
    .where('u.enabled', '=', 1)
    .where('u.approved', '=', 1)
    .orderBy('t.updated_ms', 'desc')
    .execute();
  return rows.map((r) => r.token);
}

/** The phone that held this session signed out: it gets no more alerts. */
export async function forgetPushTokensOfSession(db: Db, sessionHash: string): Promise<void> {
  await db.deleteFrom('push_tokens').where('session_hash', '=', sessionHash).execute();
}

/** The push service said the token is no longer valid. */
export async function forgetPushToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('push_tokens').where('token', '=', token).execute();
}
