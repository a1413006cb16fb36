import type Database from 'better-sqlite3';
import { cachedStatement } from './cached-statement.js';

type Db = Database.Database;

export type CommandStatus = 'sent' | 'acked' | 'refused' | 'expired';

/**
 * Records a command about to be sent and returns its id, which is also the id on the wire.
 * `params` is what is kept for the record: callers leave secrets (a Wi-Fi password) out of it.
 */
export function insertCommand(
  db: Db,
  command: { type: string; params: Record<string, unknown>; issuedBy: string | null; at: Date },
): number {
  const result = cachedStatement(
    db,
    'INSERT INTO device_commands (type, params_json, issued_by, issued_ms) VALUES (?, ?, ?, ?)',
  ).run(command.type, JSON.stringify(command.params), command.issuedBy, command.at.getTime());
  return Number(result.lastInsertRowid);
}

/** Closes a command that is still open; returns false when it was unknown or already closed. */
export function resolveCommand(
  db: Db,
  id: number,
  status: Exclude<CommandStatus, 'sent'>,
  at: Date,
  error?: string | null,
): boolean {
  const result = cachedStatement(
    db,
    `UPDATE device_commands SET status = ?, resolved_ms = ?, error = ?
     WHERE id = ? AND status = 'sent'`,
  ).run(status, at.getTime(), error ?? null, id);
  return result.changes > 0;
}

export interface CommandRow {
  id: number;
  type: string;
  params: Record<string, unknown>;
  issuedBy: string | null;
  status: CommandStatus;
  error: string | null;
}

export function getCommand(db: Db, id: number): CommandRow | undefined {
  const row = cachedStatement(
    db,
    'SELECT id, type, params_json, issued_by, status, error FROM device_commands WHERE id = ?',
  ).get(id) as
    | {
        id: number;
        type: string;
        params_json: string;
        issued_by: string | null;
        status: CommandStatus;
        error: string | null;
      }
    | undefined;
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
export function expireOpenCommands(db: Db, at: Date): number {
  return db
    .prepare(`UPDATE device_commands SET status = 'expired', resolved_ms = ? WHERE status = 'sent'`)
    .run(at.getTime()).changes;
}
