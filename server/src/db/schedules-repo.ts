import type { Database } from 'better-sqlite3';
import { cachedStatement } from './cached-statement.js';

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

interface ScheduleRow {
  id: number;
  pump: string;
  enabled: number;
  hour_ist: number;
  minute_ist: number;
  duration_minutes: number;
  updated_ms: number | null;
  updated_by: string | null;
  last_fired_ms: number | null;
}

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

export function getSchedules(db: Database): ScheduleJson[] {
  const rows = cachedStatement(db, 'SELECT * FROM schedules ORDER BY id').all() as ScheduleRow[];
  return rows.map(toJson);
}

/** The updated schedule, or null when no schedule exists for that pump. */
export function updateSchedule(
  db: Database,
  pump: string,
  change: ScheduleChange,
  updatedBy: string,
): ScheduleJson | null {
  const row = db
    .prepare(
      `UPDATE schedules SET enabled = ?, hour_ist = ?, minute_ist = ?, duration_minutes = ?,
         updated_ms = ?, updated_by = ?
       WHERE pump = ? RETURNING *`,
    )
    .get(
      change.enabled ? 1 : 0,
      change.hour_ist,
      change.minute_ist,
      change.duration_minutes,
      Date.now(),
      updatedBy,
      pump,
    ) as ScheduleRow | undefined;
  return row ? toJson(row) : null;
}

export function markScheduleFired(db: Database, pump: string, at: Date): void {
  cachedStatement(db, 'UPDATE schedules SET last_fired_ms = ? WHERE pump = ?').run(
    at.getTime(),
    pump,
  );
}
