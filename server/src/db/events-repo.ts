import type Database from 'better-sqlite3';
import { cachedStatement } from './cached-statement.js';

type Db = Database.Database;

export interface PumpEventInput {
  at: Date;
  pump: string;
  action: string;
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

export function insertPumpEvent(db: Db, event: PumpEventInput): number {
  const result = cachedStatement(
    db,
    `INSERT INTO pump_events (at_ms, pump, action, trigger, triggered_by, detail)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    event.at.getTime(),
    event.pump,
    event.action,
    event.trigger ?? null,
    event.triggeredBy ?? null,
    event.detail ?? null,
  );
  return Number(result.lastInsertRowid);
}

interface PumpEventRow {
  id: number;
  at_ms: number;
  pump: string;
  action: string;
  trigger: string | null;
  triggered_by: string | null;
  detail: string | null;
}

/** Events from `start` to `end` inclusive, newest first, at most `limit` of them. */
export function listPumpEvents(db: Db, start: Date, end: Date, limit: number): PumpEventJson[] {
  const rows = cachedStatement(
    db,
    `SELECT id, at_ms, pump, action, trigger, triggered_by, detail FROM pump_events
     WHERE at_ms >= ? AND at_ms <= ? ORDER BY at_ms DESC, id DESC LIMIT ?`,
  ).all(start.getTime(), end.getTime(), limit) as PumpEventRow[];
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
