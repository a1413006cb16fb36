import type Database from 'better-sqlite3';
import { cachedStatement } from './cached-statement.js';

type Db = Database.Database;

export interface DeviceLogJson {
  id: number;
  received_at: string;
  device_ms: number | null;
  message: string;
}

export function insertDeviceLog(
  db: Db,
  line: { receivedAt: Date; deviceMs?: number | null; message: string },
): number {
  const result = cachedStatement(
    db,
    'INSERT INTO device_log (received_ms, device_ms, message) VALUES (?, ?, ?)',
  ).run(line.receivedAt.getTime(), line.deviceMs ?? null, line.message);
  return Number(result.lastInsertRowid);
}

/** Lines received from `start` to `end` inclusive, highest id first, at most `limit`. */
export function listDeviceLog(db: Db, start: Date, end: Date, limit: number): DeviceLogJson[] {
  const rows = cachedStatement(
    db,
    `SELECT id, received_ms, device_ms, message FROM device_log
     WHERE received_ms >= ? AND received_ms <= ? ORDER BY id DESC LIMIT ?`,
  ).all(start.getTime(), end.getTime(), limit) as {
    id: number;
    received_ms: number;
    device_ms: number | null;
    message: string;
  }[];
  return rows.map((r) => ({
    id: r.id,
    received_at: new Date(r.received_ms).toISOString(),
    device_ms: r.device_ms,
    message: r.message,
  }));
}
