import type Database from 'better-sqlite3';
import { cachedStatement } from './cached-statement.js';

type Db = Database.Database;

export interface UsageIncrement {
  sumpRuntimeSec?: number;
  borewellRuntimeSec?: number;
  sumpKwh?: number;
  boreKwh?: number;
}

export interface DailyUsageRow {
  date: string;
  sumpRuntimeSec: number;
  borewellRuntimeSec: number;
  sumpKwh: number;
  boreKwh: number;
}

/** Adds runtime and energy to the totals of one IST date (YYYY-MM-DD), creating the day if new. */
export function addDailyUsage(db: Db, date: string, add: UsageIncrement): void {
  cachedStatement(
    db,
    `INSERT INTO daily_usage (date, sump_runtime_sec, borewell_runtime_sec, sump_kwh, bore_kwh)
     VALUES (@date, @s, @b, @sk, @bk)
     ON CONFLICT (date) DO UPDATE SET
       sump_runtime_sec = sump_runtime_sec + excluded.sump_runtime_sec,
       borewell_runtime_sec = borewell_runtime_sec + excluded.borewell_runtime_sec,
       sump_kwh = sump_kwh + excluded.sump_kwh,
       bore_kwh = bore_kwh + excluded.bore_kwh`,
  ).run({
    date,
    s: add.sumpRuntimeSec ?? 0,
    b: add.borewellRuntimeSec ?? 0,
    sk: add.sumpKwh ?? 0,
    bk: add.boreKwh ?? 0,
  });
}

const SELECT_USAGE = `SELECT date, sump_runtime_sec AS sumpRuntimeSec,
  borewell_runtime_sec AS borewellRuntimeSec, sump_kwh AS sumpKwh, bore_kwh AS boreKwh
  FROM daily_usage`;

export function getDailyUsage(db: Db, date: string): DailyUsageRow | undefined {
  return cachedStatement(db, `${SELECT_USAGE} WHERE date = ?`).get(date) as
    DailyUsageRow | undefined;
}

/** The stored days from `fromDate` to `toDate` inclusive, oldest first. */
export function listDailyUsage(db: Db, fromDate: string, toDate: string): DailyUsageRow[] {
  return cachedStatement(db, `${SELECT_USAGE} WHERE date >= ? AND date <= ? ORDER BY date ASC`).all(
    fromDate,
    toDate,
  ) as DailyUsageRow[];
}
