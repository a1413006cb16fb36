import { storeKey, type Db } from './database.js';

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
  /** Samples being stored: a load that ran meanwhile may or may not hold them. */
  private storing = 0;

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

  /**
   * Called as a sample starts to be stored; the function returned is called once it is stored
   * (with the sample) or failed (without). Until then no load counts as complete.
   */
  willStore(): (stored?: { ms: number; json: string; inTransaction: boolean }) => void {
    this.storing += 1;
    let settled = false;
    return (stored) => {
      if (settled) return;
      settled = true;
      this.storing -= 1;
      if (stored) this.recorded(stored.ms, stored.json, stored.inTransaction);
    };
  }

  /** Called for every sample stored; `json` is the text that was stored. */
  recorded(ms: number, json: string, inTransaction: boolean): void {
    const last = this.samples[this.samples.length - 1];
    if (!this.ready || inTransaction || (last && ms < last.ms)) {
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
    const samples: Sample[] = [];
    let cursor = { ms: this.now() - WINDOW_MS - 1, id: 0 };
    for (;;) {
      const { ms, id } = cursor;
      const rows = await this.db
        .selectFrom('state_samples')
        .select(['id', 'recorded_ms', 'state_json'])
        .where((eb) =>
          eb.or([
            eb('recorded_ms', '>', ms),
            eb.and([eb('recorded_ms', '=', ms), eb('id', '>', id)]),
          ]),
        )
        .orderBy('recorded_ms')
        .orderBy('id')
        .limit(PAGE_ROWS)
        .execute();
      // A sample stored while the page was read changed the generation: the caller loads again.
      if (this.generation !== generation) return;
      for (const row of rows)
        samples.push({ ms: row.recorded_ms, json: Buffer.from(row.state_json) });
      const last = rows[rows.length - 1];
      if (rows.length < PAGE_ROWS || !last) break;
      cursor = { ms: last.recorded_ms, id: last.id };
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (this.storing > 0) {
      // Read while a sample was on its way in: whether it is held is unknown. The caller loads again.
      await new Promise((resolve) => setImmediate(resolve));
      return;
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

const windows = new WeakMap<object, HistoryWindow>();

/** The window of the store, made at the first call; `db` is the store, not a transaction of it. */
export function historyWindow(db: Db): HistoryWindow {
  const key = storeKey(db);
  let window = windows.get(key);
  if (!window) {
    window = new HistoryWindow(db);
    windows.set(key, window);
  }
  return window;
}

/** The store's window if one was made: what a stored sample must keep up to date. */
export function knownHistoryWindow(db: Db): HistoryWindow | undefined {
  return windows.get(storeKey(db));
}
