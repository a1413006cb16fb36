import type Database from 'better-sqlite3';
import { cachedStatement } from './cached-statement.js';
import { historyWindow } from './history-window.js';

type Db = Database.Database;

/** Stores one state sample; `state` is the served state object or its JSON text. */
export function insertHistorySample(db: Db, at: Date, state: object | string): void {
  const json = typeof state === 'string' ? state : JSON.stringify(state);
  cachedStatement(db, 'INSERT INTO state_samples (recorded_ms, state_json) VALUES (?, ?)').run(
    at.getTime(),
    json,
  );
  historyWindow(db).recorded(at.getTime(), json);
}

export function countHistorySamples(db: Db): number {
  const row = cachedStatement(db, 'SELECT COUNT(*) AS n FROM state_samples').get() as { n: number };
  return row.n;
}

/**
 * The samples recorded since `since`, oldest first, as the text of a JSON array. The stored texts
 * are joined as they are: a week of samples would otherwise be parsed and serialised again. The
 * history route answers the same from memory (`history-window.ts`); this is the query it matches.
 */
export function historySamplesJson(db: Db, since: Date, limit: number): string {
  const rows = cachedStatement(
    db,
    `SELECT state_json FROM (
       SELECT recorded_ms, state_json FROM state_samples WHERE recorded_ms >= ?
       ORDER BY recorded_ms DESC LIMIT ?
     ) ORDER BY recorded_ms ASC`,
  )
    .pluck()
    .all(since.getTime(), limit) as string[];
  return `[${rows.join(',')}]`;
}
