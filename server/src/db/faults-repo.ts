import type { Db } from './database.js';

export interface FaultJson {
  id: number;
  code: string;
  message: string;
  opened_at: string;
  resolved_at: string | null;
  auto_resolved: boolean;
}

/** Opens an episode; returns its id. */
export async function openFault(
  db: Db,
  fault: { code: string; message: string; at: Date },
): Promise<number> {
  const row = await db
    .insertInto('fault_episodes')
    .values({ code: fault.code, message: fault.message, opened_ms: fault.at.getTime() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The id of the open episode of `code`, if one is open. */
export async function findOpenFault(db: Db, code: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('fault_episodes')
    .select('id')
    .where('code', '=', code)
    .where('resolved_ms', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.id;
}

/** Resolves every open episode of `code`; returns whether there was one. */
export async function resolveFault(
  db: Db,
  fault: { code: string; at: Date; autoResolved: boolean },
): Promise<boolean> {
  const result = await db
    .updateTable('fault_episodes')
    .set({ resolved_ms: fault.at.getTime(), auto_resolved: fault.autoResolved ? 1 : 0 })
    .where('code', '=', fault.code)
    .where('resolved_ms', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function countFaultsOpenedSince(db: Db, since: Date): Promise<number> {
  const row = await db
    .selectFrom('fault_episodes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('opened_ms', '>=', since.getTime())
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function lastFaultOpenedAt(db: Db): Promise<Date | undefined> {
  const row = await db
    .selectFrom('fault_episodes')
    .select((eb) => eb.fn.max('opened_ms').as('ms'))
    .executeTakeFirst();
  return row?.ms == null ? undefined : new Date(Number(row.ms));
}

/**
 * Episodes that overlap `start`..`end` (opened before the end and not resolved before the start),
 * newest first, at most `limit`. A fault still open from before the window is part of it.
 */
export async function listFaults(
  db: Db,
  start: Date,
  end: Date,
  limit: number,
): Promise<FaultJson[]> {
  const rows = await db
    .selectFrom('fault_episodes')
    .select(['id', 'code', 'message', 'opened_ms', 'resolved_ms', 'auto_resolved'])
    .where('opened_ms', '<=', end.getTime())
    .where((eb) => eb.or([eb('resolved_ms', 'is', null), eb('resolved_ms', '>=', start.getTime())]))
    .orderBy('opened_ms', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    code: r.code,
    message: r.message,
    opened_at: new Date(r.opened_ms).toISOString(),
    resolved_at: r.resolved_ms === null ? null : new Date(r.resolved_ms).toISOString(),
    auto_resolved: r.auto_resolved === 1,
  }));
}
