/*
 * Checks that the in-memory window gives the same samples, in the same order, as the database
 * query. Each test records samples through one helper that writes the row and tells the window,
 * then compares both answers over several ranges. The clock is a variable the tests move by hand,
 * so samples age without waiting.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, beforeEach, describe, it } from 'node:test';
import { openDatabase, type Db } from './database.js';
import { historySamplesJson, insertHistorySample } from './history-repo.js';
import { HistoryWindow, WINDOW_MS } from './history-window.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

describe('the in-memory window of history samples', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quelmar-history-window-'));
  let db: Db;
  let files = 0;
  let clock: number;
  let window: HistoryWindow;
  after(() => rmSync(dir, { recursive: true, force: true }));
  beforeEach(async () => {
    await db?.destroy();
    db = openDatabase(join(dir, `history-${++files}.db`));
    clock = Date.parse('2026-06-01T12:00:00Z');
    window = new HistoryWindow(db, () => clock);
  });

  /** Stored the way the service stores them, so that the window follows as it does in service. */
  const record = async (ms: number, on: Db = db): Promise<void> => {
    const json = JSON.stringify({ at: ms, oht_level_pct: (ms / MINUTE) % 100 });
    // Announced before the insert, so a load that overlaps it cannot count as complete.
    // `insertHistorySample` tells only a window made by `historyWindow`; this one is built
    // directly, so the helper reports to it itself.
    const stored = window.willStore();
    await insertHistorySample(on, new Date(ms), json).catch((error: unknown) => {
      stored();
      throw error;
    });
    stored({ ms, json, inTransaction: on.isTransaction });
  };

  /** The window's answer beside the query's, for the windows the app and a clock jump ask for. */
  const assertSameAsQuery = async (): Promise<void> => {
    for (const hours of [1, 24, 168]) {
      // The first limit leaves room for a sample a minute (1500 for 24 hours); 7 forces the cut to
      // the latest samples.
      for (const limit of [hours * 60 + 60, 7]) {
        const since = clock - hours * HOUR;
        const { samples } = await window.since(since, limit);
        const fromWindow = `[${samples.map((s) => s.json.toString('utf8')).join(',')}]`;
        assert.equal(
          fromWindow,
          await historySamplesJson(db, new Date(since), limit),
          `${hours} h`,
        );
      }
    }
  };

  it('answers as the query does, loaded in pages and grown by recorded samples', async () => {
    // Older than the week, then a sample a minute for 20 hours: several pages to load.
    for (let t = clock - WINDOW_MS - 3 * HOUR; t < clock - WINDOW_MS; t += 10 * MINUTE)
      await record(t);
    // 1201 samples, so pages of 500, 500 and 201.
    for (let t = clock - 20 * HOUR; t <= clock; t += MINUTE) await record(t);
    await assertSameAsQuery();
    const { generation } = await window.since(clock - HOUR, 100);

    clock += MINUTE;
    await record(clock);
    await assertSameAsQuery();
    assert.notEqual((await window.since(clock - HOUR, 100)).generation, generation);
  });

  it('lets samples go as they leave the week, and still answers as the query does', async () => {
    for (let t = clock - WINDOW_MS; t <= clock; t += 30 * MINUTE) await record(t);
    await assertSameAsQuery();
    // Well past the one-hour slack, so the next read drops samples instead of leaving them for
    // later.
    clock += 3 * HOUR;
    await assertSameAsQuery();
    const oldest = (await window.since(0, 1_000_000)).samples[0];
    assert.ok(oldest && oldest.ms >= clock - WINDOW_MS - MINUTE, 'old samples kept');
  });

  it('follows samples recorded out of order, inside a rolled-back transaction, or while loading', async () => {
    for (let t = clock - 10 * HOUR; t <= clock; t += MINUTE) await record(t);
    await assertSameAsQuery();

    // Earlier than the last sample held, so the window must reload instead of appending.
    await record(clock - 5 * HOUR - 30_000);
    await assertSameAsQuery();

    await assert.rejects(
      db.transaction().execute(async (trx) => {
        // The row goes with the rollback; had the window kept the sample, the comparison below
        // would fail.
        await record(clock + MINUTE, trx);
        throw new Error('rolled back');
      }),
    );
    await assertSameAsQuery();

    window.invalidate();
    // Not awaited yet, so both stores begin while the load is under way, and it has to repeat
    // until neither is pending.
    const loading = window.since(clock - 24 * HOUR, 24 * 60 + 60);
    const stores = [record(clock - 7 * HOUR - 15_000), record(clock + 2 * MINUTE)];
    await loading;
    await Promise.all(stores);
    await assertSameAsQuery();
  });
});
