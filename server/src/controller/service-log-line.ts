import type { Database } from 'better-sqlite3';
import { insertDeviceLog } from '../db/device-log-repo.js';

/** A line of the service's own in the device log, so that the logs screen shows it. */
export function writeServiceLogLine(db: Database, at: Date, message: string): void {
  insertDeviceLog(db, { receivedAt: at, deviceMs: null, message });
}
