import type Database from 'better-sqlite3';
import { cachedStatement } from './cached-statement.js';

type Db = Database.Database;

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

export function createWifiScan(db: Db, commandId: number, at: Date): number {
  return Number(
    cachedStatement(
      db,
      `INSERT INTO wifi_scans (command_id, status, requested_ms) VALUES (?, 'scanning', ?)`,
    ).run(commandId, at.getTime()).lastInsertRowid,
  );
}

/** Ends the scan of `commandId` if it is still running; returns whether it was. */
export function finishWifiScan(
  db: Db,
  commandId: number,
  outcome: { status: 'ready'; results: WifiNetworkJson[] } | { status: 'failed' },
  at: Date,
): boolean {
  const results = outcome.status === 'ready' ? JSON.stringify(outcome.results) : '[]';
  return (
    cachedStatement(
      db,
      `UPDATE wifi_scans SET status = ?, results_json = ?, completed_ms = ?
       WHERE command_id = ? AND status = 'scanning'`,
    ).run(outcome.status, results, at.getTime(), commandId).changes > 0
  );
}

export function latestWifiScan(db: Db): WifiScan | undefined {
  const row = cachedStatement(
    db,
    'SELECT id, command_id, status, results_json FROM wifi_scans ORDER BY id DESC LIMIT 1',
  ).get() as
    | { id: number; command_id: number | null; status: WifiScanStatus; results_json: string }
    | undefined;
  if (!row) return undefined;
  return {
    id: row.id,
    commandId: row.command_id,
    status: row.status,
    results: JSON.parse(row.results_json) as WifiNetworkJson[],
  };
}

/** A scan left running by an earlier run will never get its results. */
export function failRunningWifiScans(db: Db, at: Date): void {
  db.prepare(
    `UPDATE wifi_scans SET status = 'failed', completed_ms = ? WHERE status = 'scanning'`,
  ).run(at.getTime());
}
