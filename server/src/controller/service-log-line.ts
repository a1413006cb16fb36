import type { Db } from '../db/database.js';
import { insertDeviceLog } from '../db/device-log-repo.js';

/** A line of the service's own in the device log, so that the logs screen shows it. */
export async function writeServiceLogLine(db: Db, at: Date, message: string): Promise<void> {
  await insertDeviceLog(db, { receivedAt: at, deviceMs: null, message });
}
