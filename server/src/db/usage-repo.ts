/*
 * Keeps one row of pump runtime and energy per date. Increments are summed inside the database,
 * and reads fetch one day or a range through a shared select, whose aliases already give the shape
 * of `DailyUsageRow`.
 */
import type { Db } from './database.js';

/**
 * Amounts to add, not new totals; one left out counts as 0.
 */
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
export async function addDailyUsage(db: Db, date: string, add: UsageIncrement): Promise<void> {
  // A single upsert does the sum, so two increments at once both count, where a read followed by a
  // write could lose one. A day at 120 s of sump runtime that gets 30 ends at 150.
  await db
    .insertInto('daily_usage')
    .values({
      date,
      sump_runtime_sec: add.sumpRuntimeSec ?? 0,
      borewell_runtime_sec: add.borewellRuntimeSec ?? 0,
      sump_kwh: add.sumpKwh ?? 0,
      bore_kwh: add.boreKwh ?? 0,
    })
    .onConflict((oc) =>
      oc.column('date').doUpdateSet((eb) => ({
        sump_runtime_sec: eb(
          'daily_usage.sump_runtime_sec',
          '+',
          eb.ref('excluded.sump_runtime_sec'),
        ),
        borewell_runtime_sec: eb(
          'daily_usage.borewell_runtime_sec',
          '+',
          eb.ref('excluded.borewell_runtime_sec'),
        ),
        sump_kwh: eb('daily_usage.sump_kwh', '+', eb.ref('excluded.sump_kwh')),
        bore_kwh: eb('daily_usage.bore_kwh', '+', eb.ref('excluded.bore_kwh')),
      })),
    )
    .execute();
}

function selectUsage(db: Db) {
  return db
    .selectFrom('daily_usage')
    .select([
      'date',
      'sump_runtime_sec as sumpRuntimeSec',
      'borewell_runtime_sec as borewellRuntimeSec',
      'sump_kwh as sumpKwh',
      'bore_kwh as boreKwh',
    ]);
}

/**
 * Undefined, not a row of zeros, when nothing was stored for the date.
 */
export async function getDailyUsage(db: Db, date: string): Promise<DailyUsageRow | undefined> {
  return selectUsage(db).where('date', '=', date).executeTakeFirst();
}

/** The stored days from `fromDate` to `toDate` inclusive, oldest first. */
export async function listDailyUsage(
  db: Db,
  fromDate: string,
  toDate: string,
): Promise<DailyUsageRow[]> {
  // Days without a row are skipped, not filled with zeros.
  return selectUsage(db)
    .where('date', '>=', fromDate)
    .where('date', '<=', toDate)
    .orderBy('date', 'asc')
    .execute();
}
