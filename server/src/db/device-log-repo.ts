/*
 * Stores log lines in `device_log` and reads them back by time of receipt, turning dates into
 * epoch milliseconds on the way in and ISO strings on the way out.
 */
import type { Db } from './database.js';

export interface DeviceLogJson {
  id: number;
  received_at: string;
  /**
   * Null when the line was stored without a device time; a value of 0 stays 0.
   */
  device_ms: number | null;
  message: string;
}

export async function insertDeviceLog(
  db: Db,
  line: { receivedAt: Date; deviceMs?: number | null; message: string },
): Promise<number> {
  const row = await db
    .insertInto('device_log')
    .values({
      received_ms: line.receivedAt.getTime(),
      device_ms: line.deviceMs ?? null,
      message: line.message,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Lines received from `start` to `end` inclusive, highest id first, at most `limit`. */
export async function listDeviceLog(
  db: Db,
  start: Date,
  end: Date,
  limit: number,
): Promise<DeviceLogJson[]> {
  // With a limit of 2, ids 7, 8 and 9 in range give 9 and 8.
  const rows = await db
    .selectFrom('device_log')
    .select(['id', 'received_ms', 'device_ms', 'message'])
    .where('received_ms', '>=', start.getTime())
    .where('received_ms', '<=', end.getTime())
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    received_at: new Date(r.received_ms).toISOString(),
    device_ms: r.device_ms,
    message: r.message,
  }));
}
