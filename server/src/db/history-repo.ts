import { sql } from 'kysely';
import type { Db } from './database.js';
import { knownHistoryWindow } from './history-window.js';

/** Stores one state sample; `state` is the served state object or its JSON text. */
export async function insertHistorySample(db: Db, at: Date, state: object | string): Promise<void> {
  const json = typeof state === 'string' ? state : JSON.stringify(state);
  const stored = knownHistoryWindow(db)?.willStore();
  try {
    await db
      .insertInto('state_samples')
      .values({ recorded_ms: at.getTime(), state_json: json })
      .execute();
  } catch (error) {
    stored?.();
    throw error;
  }
  stored?.({ ms: at.getTime(), json, inTransaction: db.isTransaction });
}

export async function countHistorySamples(db: Db): Promise<number> {
  const row = await db
    .selectFrom('state_samples')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * The samples recorded since `since`, oldest first, as the text of a JSON array. The stored texts
 * are joined as they are: a week of samples would otherwise be parsed and serialised again. The
 * history route answers the same from memory (`history-window.ts`); this is the query it matches.
 */
export async function historySamplesJson(db: Db, since: Date, limit: number): Promise<string> {
  const rows = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('state_samples')
        .select(['recorded_ms', 'state_json'])
        .where('recorded_ms', '>=', since.getTime())
        .orderBy('recorded_ms', 'desc')
        .limit(limit)
        .as('latest'),
    )
    .select('state_json')
    .orderBy(sql`recorded_ms`, 'asc')
    .execute();
  return `[${rows.map((r) => r.state_json).join(',')}]`;
}
