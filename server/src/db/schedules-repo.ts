/*
 * Reads and changes the stored pump schedules. Whatever row a statement returns goes through one
 * mapper, which turns 0/1 flags into booleans and epoch milliseconds into ISO strings. Nothing
 * here inserts a schedule, so a write for a pump without a row changes nothing.
 */
import type { Selectable } from 'kysely';
import type { Db } from './database.js';
import type { SchedulesTable } from './tables.js';

export const PUMPS = ['sump', 'borewell'] as const;
export type Pump = (typeof PUMPS)[number];

export interface ScheduleJson {
  id: number;
  pump: string;
  enabled: boolean;
  hour_ist: number;
  minute_ist: number;
  duration_minutes: number;
  updated_at: string | null;
  updated_by: string | null;
  last_fired_at: string | null;
}

export interface ScheduleChange {
  enabled: boolean;
  hour_ist: number;
  minute_ist: number;
  duration_minutes: number;
}

type ScheduleRow = Selectable<SchedulesTable>;

/**
 * The test is for null rather than falsiness: 0 still gives 1970-01-01T00:00:00.000Z, and null
 * stays null.
 */
const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

function toJson(row: ScheduleRow): ScheduleJson {
  return {
    id: row.id,
    pump: row.pump,
    enabled: row.enabled === 1,
    hour_ist: row.hour_ist,
    minute_ist: row.minute_ist,
    duration_minutes: row.duration_minutes,
    updated_at: iso(row.updated_ms),
    updated_by: row.updated_by,
    last_fired_at: iso(row.last_fired_ms),
  };
}

export async function getSchedules(db: Db): Promise<ScheduleJson[]> {
  const rows = await db.selectFrom('schedules').selectAll().orderBy('id').execute();
  return rows.map(toJson);
}

/** The updated schedule, or null when no schedule exists for that pump. */
export async function updateSchedule(
  db: Db,
  pump: string,
  change: ScheduleChange,
  updatedBy: string,
): Promise<ScheduleJson | null> {
  // All four fields of the change are written, so the caller passes the whole setting, not a
  // patch. `last_fired_ms` is left alone: moving the time does not erase the last firing.
  const row = await db
    .updateTable('schedules')
    .set({
      enabled: change.enabled ? 1 : 0,
      hour_ist: change.hour_ist,
      minute_ist: change.minute_ist,
      duration_minutes: change.duration_minutes,
      updated_ms: Date.now(),
      updated_by: updatedBy,
    })
    .where('pump', '=', pump)
    .returningAll()
    .executeTakeFirst();
  return row ? toJson(row) : null;
}

/**
 * Leaves `updated_ms` and `updated_by` as they are, so a firing does not pass for an edit.
 */
export async function markScheduleFired(db: Db, pump: string, at: Date): Promise<void> {
  await db
    .updateTable('schedules')
    .set({ last_fired_ms: at.getTime() })
    .where('pump', '=', pump)
    .execute();
}
