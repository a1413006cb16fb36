/*
 * Runs HistoryColumns against a real HistoryWindow and a file database in a temporary directory,
 * on a clock the tests move by hand. Samples go in through `record`, which tells the window as
 * well as the database, and come out through `answer`, which unpacks and parses the body. Rebuilds
 * run in the background, so a test that needs one calls `answerMade` before causing it and awaits
 * the promise afterwards. Database, window and cache are new for each test.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, beforeEach, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { openDatabase, type Db } from '../db/database.js';
import { insertHistorySample } from '../db/history-repo.js';
import { HistoryWindow } from '../db/history-window.js';
import type { AnswerEncoding } from './accept-encoding.js';
import { HistoryColumns } from './history-columns.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const FIELDS = ['oht_level_pct', 'sump_running'];

type Columns = Record<string, unknown[]>;

describe('history answers in lists', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quelmar-history-columns-'));
  let db: Db;
  let files = 0;
  let clock: number;
  let window: HistoryWindow;
  let columns: HistoryColumns;
  let built: { samples: number; heard: () => void }[];
  after(() => rmSync(dir, { recursive: true, force: true }));
  beforeEach(async () => {
    // The old cache stops listening before its database goes. On the first run neither exists yet,
    // hence the optional calls.
    columns?.close();
    await db?.destroy();
    db = openDatabase(join(dir, `history-${++files}.db`));
    clock = Date.parse('2026-06-01T12:00:00Z');
    window = new HistoryWindow(db, () => clock);
    built = [];
    columns = new HistoryColumns(window, {
      now: () => clock,
      // The cache puts the new answer in place before it calls this, so a woken test finds it.
      // Waiters are matched by sample count alone and dropped once told.
      onBuilt: ({ samples }) => {
        for (const waiting of built.filter((w) => w.samples === samples)) waiting.heard();
        built = built.filter((w) => w.samples !== samples);
      },
    });
  });

  /** Resolves once an answer of `samples` samples has been made (and not one made before). */
  const answerMade = (samples: number): Promise<void> =>
    new Promise((heard) => built.push({ samples, heard }));

  // Announces the store, inserts, settles the announcement even if the insert fails, and only then
  // hands the sample over. A failed insert throws before `recorded`, so the window is not given a
  // sample the database lacks.
  const record = async (ms: number, state: object): Promise<void> => {
    const json = JSON.stringify(state);
    const stored = window.willStore();
    await insertHistorySample(db, new Date(ms), json).finally(() => stored());
    window.recorded(ms, json, false);
  };

  const answer = async (hours: number, encoding: AnswerEncoding = 'identity') => {
    const body = await columns.body(hours, FIELDS, encoding);
    const plain =
      encoding === 'br'
        ? brotliDecompressSync(body)
        : encoding === 'gzip'
          ? gunzipSync(body)
          : body;
    return JSON.parse(plain.toString('utf8')) as Columns;
  };

  it('answers the fields asked, in that order, null where a sample lacks one', async () => {
    await record(clock - 3 * HOUR, { oht_level_pct: 10, sump_running: true, wifi_ssid: 'x' });
    await record(clock - 2 * HOUR, { oht_level_pct: 20.5 });
    // 59 minutes old, so just inside the one-hour window. Its explicit null must come out like the
    // field missing from the sample before.
    await record(clock - HOUR + MINUTE, { sump_running: false, oht_level_pct: null });
    const cases: [hours: number, expected: Columns][] = [
      [
        24,
        {
          recorded_ms: [clock - 3 * HOUR, clock - 2 * HOUR, clock - HOUR + MINUTE],
          oht_level_pct: [10, 20.5, null],
          sump_running: [true, null, false],
        },
      ],
      [1, { recorded_ms: [clock - HOUR + MINUTE], oht_level_pct: [null], sump_running: [false] }],
    ];
    for (const [hours, expected] of cases) {
      const got = await answer(hours);
      // deepEqual ignores the order of keys, so the order is checked on its own.
      assert.deepEqual(Object.keys(got), ['recorded_ms', ...FIELDS]);
      assert.deepEqual(got, expected, `${hours} h`);
    }
  });

  it('makes the answer again in every coding asked as a sample is stored', async () => {
    await record(clock - 2 * MINUTE, { oht_level_pct: 1 });
    // Asking once in each coding registers it with the answer, and later rebuilds then make all
    // three.
    for (const encoding of ['identity', 'gzip', 'br'] as const) {
      assert.deepEqual((await answer(24, encoding)).oht_level_pct, [1]);
    }
    // Made by the sample's storing alone: nobody asks in between.
    const made = answerMade(2);
    clock += MINUTE;
    await record(clock, { oht_level_pct: 2 });
    await made;
    for (const encoding of ['identity', 'gzip', 'br'] as const) {
      assert.deepEqual((await answer(24, encoding)).oht_level_pct, [1, 2], encoding);
    }
    clock += MINUTE;
    await record(clock, { oht_level_pct: 3 });
    // Asked before the next answer is made: the last one, a sample behind, rather than a wait.
    assert.deepEqual((await answer(24, 'br')).oht_level_pct, [1, 2]);
  });

  it('waits for the samples loaded afresh after one is stored out of order', async () => {
    await record(clock - 10 * MINUTE, { oht_level_pct: 1 });
    assert.deepEqual((await answer(24)).oht_level_pct, [1]);
    await record(clock - 20 * MINUTE, { oht_level_pct: 0 });
    // No `answerMade` here: the request itself has to wait for the new answer instead of serving
    // [1].
    assert.deepEqual((await answer(24)).oht_level_pct, [0, 1]);
  });

  it('lets a sample go once the window has moved past it', async () => {
    await record(clock - HOUR + MINUTE, { oht_level_pct: 1 });
    await record(clock - 30 * MINUTE, { oht_level_pct: 2 });
    assert.deepEqual((await answer(1)).oht_level_pct, [1, 2]);
    const made = answerMade(1);
    // The older sample goes from 59 to 61 minutes old and the other from 30 to 32, so one is left
    // in the hour.
    clock += 2 * MINUTE;
    // The first request after the oldest left the window has the answer made again.
    await answer(1);
    await made;
    assert.deepEqual((await answer(1)).oht_level_pct, [2]);
  });
});
