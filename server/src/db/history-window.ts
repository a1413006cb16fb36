import type Database from 'better-sqlite3';
import { cachedStatement } from './cached-statement.js';

type Db = Database.Database;

/** The longest window the history answers; older samples are not kept in memory. */
export const WINDOW_MS = 168 * 3_600_000;
/** Loaded a page at a time, so that filling the window never holds up other requests for long. */
const PAGE_ROWS = 500;
/** Samples this far past the window are let go in one step rather than one by one. */
const DROP_SLACK_MS = 3_600_000;

export interface Sample {
  ms: number;
  /** The stored JSON text of the state, as UTF-8. */
  json: Buffer;
}

export interface WindowSlice {
  samples: Sample[];
  generation: number;
  series: number;
}

/**
 * The stored state samples of the last week, oldest first, kept in memory so that a history
 * answer costs no query. It grows by the samples the service records and drops those that fall
 * out of the week; anything it cannot follow exactly (a sample recorded out of order, or inside a
 * transaction that may yet be rolled back) makes it load again from the database.
 */
export class HistoryWindow {
  private samples: Sample[] = [];
  private loading: Promise<void> | undefined;
  private ready = false;
  /** Changes whenever the samples change; answers built from them are valid for one generation. */
  generation = 0;
  /**
   * Changes only when the samples are thrown away and loaded again: within one series each
   * generation continues the last, so an answer of an earlier one is merely a sample behind.
   */
  series = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The samples recorded since `sinceMs`, at most the latest `limit` of them, oldest first. Within
   * one generation, the same first sample and count mean the same samples.
   */
  async since(sinceMs: number, limit: number): Promise<WindowSlice> {
    while (!this.ready) await this.load();
    this.dropOld();
    const all = this.samples;
    let lo = 0;
    let hi = all.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((all[mid] as Sample).ms < sinceMs) lo = mid + 1;
      else hi = mid;
    }
    const start = Math.max(lo, all.length - limit);
    return { samples: all.slice(start), generation: this.generation, series: this.series };
  }

  /** Called for every sample stored; `json` is the text that was stored. */
  recorded(ms: number, json: string): void {
    const last = this.samples[this.samples.length - 1];
    if (!this.ready || this.db.inTransaction || (last && ms < last.ms)) {
      this.invalidate();
      return;
    }
    this.samples.push({ ms, json: Buffer.from(json) });
    this.generation += 1;
    this.changed();
  }

  invalidate(): void {
    this.ready = false;
    this.samples = [];
    this.generation += 1;
    this.series += 1;
    this.changed();
  }

  /**
   * Has `listener` hear of every change of the samples, for answers made ahead of their requests.
   * Called in the storing turn: a listener must defer its own work. Returns what stops it.
   */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  private load(): Promise<void> {
    this.loading ??= this.loadPages().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  private async loadPages(): Promise<void> {
    const generation = this.generation;
    const page = cachedStatement(
      this.db,
      `SELECT id, recorded_ms, state_json FROM state_samples
       WHERE recorded_ms > ? OR (recorded_ms = ? AND id > ?)
       ORDER BY recorded_ms, id LIMIT ${PAGE_ROWS}`,
    );
    const samples: Sample[] = [];
    let cursor = { ms: this.now() - WINDOW_MS - 1, id: 0 };
    for (;;) {
      const rows = page.all(cursor.ms, cursor.ms, cursor.id) as {
        id: number;
        recorded_ms: number;
        state_json: string;
      }[];
      for (const row of rows)
        samples.push({ ms: row.recorded_ms, json: Buffer.from(row.state_json) });
      const last = rows[rows.length - 1];
      // The last page is read in the same turn as `ready` is set: no sample can slip between.
      if (rows.length < PAGE_ROWS || !last) break;
      cursor = { ms: last.recorded_ms, id: last.id };
      await new Promise((resolve) => setImmediate(resolve));
      if (this.generation !== generation) return; // changed meanwhile: the caller loads again
    }
    this.samples = samples;
    this.ready = true;
    this.generation += 1;
  }

  private dropOld(): void {
    const first = this.samples[0];
    const cutoff = this.now() - WINDOW_MS - DROP_SLACK_MS;
    if (!first || first.ms >= cutoff) return;
    // A minute's margin for callers whose "since" was taken a moment ago.
    const keep = this.samples.findIndex((s) => s.ms >= this.now() - WINDOW_MS - 60_000);
    // The generation stays: no answer that can still be asked for held a dropped sample.
    this.samples = keep < 0 ? [] : this.samples.slice(keep);
  }
}

const windows = new WeakMap<Db, HistoryWindow>();

export function historyWindow(db: Db): HistoryWindow {
  let window = windows.get(db);
  if (!window) {
    window = new HistoryWindow(db);
    windows.set(db, window);
  }
  return window;
}
