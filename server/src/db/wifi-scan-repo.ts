/*
 * Records Wi-Fi scans from request to outcome. A scan starts as "scanning" and is closed as
 * "ready" or "failed"; both closing updates match only running scans, so a finished one keeps its
 * outcome. The app's answer comes from the newest row alone.
 */
import type { Db } from './database.js';

export type WifiScanStatus = 'scanning' | 'ready' | 'failed';

export interface WifiNetworkJson {
  ssid: string;
  rssi: number;
}

export interface WifiScan {
  id: number;
  commandId: number | null;
  status: WifiScanStatus;
  results: WifiNetworkJson[];
}

export async function createWifiScan(db: Db, commandId: number, at: Date): Promise<number> {
  const row = await db
    .insertInto('wifi_scans')
    .values({ command_id: commandId, status: 'scanning', requested_ms: at.getTime() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Ends the scan of `commandId` if it is still running; returns whether it was. */
export async function finishWifiScan(
  db: Db,
  commandId: number,
  outcome: { status: 'ready'; results: WifiNetworkJson[] } | { status: 'failed' },
  at: Date,
): Promise<boolean> {
  // A failed scan gets an empty array, not empty text, because `latestWifiScan` parses the column
  // whatever the status.
  const results = outcome.status === 'ready' ? JSON.stringify(outcome.results) : '[]';
  const result = await db
    .updateTable('wifi_scans')
    .set({ status: outcome.status, results_json: results, completed_ms: at.getTime() })
    .where('command_id', '=', commandId)
    .where('status', '=', 'scanning')
    .executeTakeFirst();
  // A repeated or late outcome finds no running scan and gives false, leaving the first result as
  // stored.
  return result.numUpdatedRows > 0n;
}

/**
 * Newest means the highest id, that is the last inserted, not the last completed.
 */
export async function latestWifiScan(db: Db): Promise<WifiScan | undefined> {
  const row = await db
    .selectFrom('wifi_scans')
    .select(['id', 'command_id', 'status', 'results_json'])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    id: row.id,
    commandId: row.command_id,
    status: row.status,
    results: JSON.parse(row.results_json) as WifiNetworkJson[],
  };
}

/** A scan left running by an earlier run will never get its results. */
export async function failRunningWifiScans(db: Db, at: Date): Promise<void> {
  // Matches every running scan whatever its age, so it has to run before a new one is created, or
  // that one would be failed too.
  await db
    .updateTable('wifi_scans')
    .set({ status: 'failed', completed_ms: at.getTime() })
    .where('status', '=', 'scanning')
    .execute();
}

export interface WifiScanJson {
  status: 'idle' | 'scanning' | 'ready' | 'failed';
  results: WifiNetworkJson[];
}

/** The latest scan as the app reads it: "idle" before the first. */
export async function wifiScanJson(db: Db): Promise<WifiScanJson> {
  const scan = await latestWifiScan(db);
  if (!scan) return { status: 'idle', results: [] };
  // While a new scan runs the list is empty; results of the scan before it are not shown in the
  // meantime.
  return { status: scan.status, results: scan.status === 'ready' ? scan.results : [] };
}
