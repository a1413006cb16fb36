/*
 * Records pump events in `pump_events` and lists them for a time range, taking a `Date` on the way
 * in and giving an ISO timestamp on the way out.
 */
import type { Db } from './database.js';

export interface PumpEventInput {
  at: Date;
  pump: string;
  action: string;
  /**
   * Left out or null, this and the next two fields are stored as null.
   */
  trigger?: string | null;
  triggeredBy?: string | null;
  detail?: string | null;
}

export interface PumpEventJson {
  id: number;
  timestamp: string;
  pump: string;
  action: string;
  trigger: string | null;
  triggered_by: string | null;
  detail: string | null;
}

export async function insertPumpEvent(db: Db, event: PumpEventInput): Promise<number> {
  const row = await db
    .insertInto('pump_events')
    .values({
      at_ms: event.at.getTime(),
      pump: event.pump,
      action: event.action,
      trigger: event.trigger ?? null,
      triggered_by: event.triggeredBy ?? null,
      detail: event.detail ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Events from `start` to `end` inclusive, newest first, at most `limit` of them. */
export async function listPumpEvents(
  db: Db,
  start: Date,
  end: Date,
  limit: number,
): Promise<PumpEventJson[]> {
  // The id settles ties within one millisecond: ids 4 and 5 at the same time come back as 5, 4.
  // The limit cuts off the oldest events, not the newest.
  const rows = await db
    .selectFrom('pump_events')
    .select(['id', 'at_ms', 'pump', 'action', 'trigger', 'triggered_by', 'detail'])
    .where('at_ms', '>=', start.getTime())
    .where('at_ms', '<=', end.getTime())
    .orderBy('at_ms', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    timestamp: new Date(r.at_ms).toISOString(),
    pump: r.pump,
    action: r.action,
    trigger: r.trigger,
    triggered_by: r.triggered_by,
    detail: r.detail,
  }));
}
