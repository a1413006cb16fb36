import type { Db } from './database.js';

export type CommandStatus = 'sent' | 'acked' | 'refused' | 'expired';

/**
 * Records a command about to be sent and returns its id, which is also the id on the wire.
 * `params` is what is kept for the record: callers leave secrets (a Wi-Fi password) out of it.
 */
export async function insertCommand(
  db: Db,
  command: { type: string; params: Record<string, unknown>; issuedBy: string | null; at: Date },
): Promise<number> {
  const row = await db
    .insertInto('device_commands')
    .values({
      type: command.type,
      params_json: JSON.stringify(command.params),
      issued_by: command.issuedBy,
      issued_ms: command.at.getTime(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Closes a command that is still open; returns false when it was unknown or already closed. */
export async function resolveCommand(
  db: Db,
  id: number,
  status: Exclude<CommandStatus, 'sent'>,
  at: Date,
  error?: string | null,
): Promise<boolean> {
  const result = await db
    .updateTable('device_commands')
    .set({ status, resolved_ms: at.getTime(), error: error ?? null })
    .where('id', '=', id)
    .where('status', '=', 'sent')
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export interface CommandRow {
  id: number;
  type: string;
  params: Record<string, unknown>;
  issuedBy: string | null;
  status: CommandStatus;
  error: string | null;
}

export async function getCommand(db: Db, id: number): Promise<CommandRow | undefined> {
  const row = await db
    .selectFrom('device_commands')
    .select(['id', 'type', 'params_json', 'issued_by', 'status', 'error'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    id: row.id,
    type: row.type,
    params: JSON.parse(row.params_json) as Record<string, unknown>,
    issuedBy: row.issued_by,
    status: row.status,
    error: row.error,
  };
}

/** Commands left open by an earlier run can never be acknowledged now. */
export async function expireOpenCommands(db: Db, at: Date): Promise<number> {
  const result = await db
    .updateTable('device_commands')
    .set({ status: 'expired', resolved_ms: at.getTime() })
    .where('status', '=', 'sent')
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
