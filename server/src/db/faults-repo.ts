import type Database from 'better-sqlite3';
import { cachedStatement } from './cached-statement.js';

type Db = Database.Database;

export interface FaultJson {
  id: number;
  code: string;
  message: string;
  opened_at: string;
  resolved_at: string | null;
  auto_resolved: boolean;
}

interface FaultRow {
  id: number;
  code: string;
  message: string;
  opened_ms: number;
  resolved_ms: number | null;
  auto_resolved: number;
}

/** Opens an episode; returns its id. */
export function openFault(db: Db, fault: { code: string; message: string; at: Date }): number {
  const result = cachedStatement(
    db,
    'INSERT INTO fault_episodes (code, message, opened_ms) VALUES (?, ?, ?)',
  ).run(fault.code, fault.message, fault.at.getTime());
  return Number(result.lastInsertRowid);
}

/** The id of the open episode of `code`, if one is open. */
export function findOpenFault(db: Db, code: string): number | undefined {
  return cachedStatement(
    db,
    'SELECT id FROM fault_episodes WHERE code = ? AND resolved_ms IS NULL ORDER BY id DESC LIMIT 1',
  )
    .pluck()
    .get(code) as number | undefined;
}

/** Resolves every open episode of `code`; returns whether there was one. */
export function resolveFault(
  db: Db,
  fault: { code: string; at: Date; autoResolved: boolean },
): boolean {
  const result = cachedStatement(
    db,
    `UPDATE fault_episodes SET resolved_ms = ?, auto_resolved = ?
     WHERE code = ? AND resolved_ms IS NULL`,
  ).run(fault.at.getTime(), fault.autoResolved ? 1 : 0, fault.code);
  return result.changes > 0;
}

export function countFaultsOpenedSince(db: Db, since: Date): number {
  return cachedStatement(db, 'SELECT COUNT(*) FROM fault_episodes WHERE opened_ms >= ?')
    .pluck()
    .get(since.getTime()) as number;
}

export function lastFaultOpenedAt(db: Db): Date | undefined {
  const ms = cachedStatement(db, 'SELECT MAX(opened_ms) FROM fault_episodes').pluck().get() as
    number | null;
  return ms === null ? undefined : new Date(ms);
}

/**
 * Episodes that overlap `start`..`end` (opened before the end and not resolved before the start),
 * newest first, at most `limit`. A fault still open from before the window is part of it.
 */
export function listFaults(db: Db, start: Date, end: Date, limit: number): FaultJson[] {
  const rows = cachedStatement(
    db,
    `SELECT id, code, message, opened_ms, resolved_ms, auto_resolved FROM fault_episodes
     WHERE opened_ms <= ? AND (resolved_ms IS NULL OR resolved_ms >= ?)
     ORDER BY opened_ms DESC, id DESC LIMIT ?`,
  ).all(end.getTime(), start.getTime(), limit) as FaultRow[];
  return rows.map((r) => ({
    id: r.id,
    code: r.code,
    message: r.message,
    opened_at: new Date(r.opened_ms).toISOString(),
    resolved_at: r.resolved_ms === null ? null : new Date(r.resolved_ms).toISOString(),
    auto_resolved: r.auto_resolved === 1,
  }));
}
