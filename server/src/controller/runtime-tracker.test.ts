/*
 * These tests drive a RuntimeTracker with hand-made report times, so no test waits on a real
 * clock. They check the seconds it credits in memory and, in some tests, the rows it stores. One
 * database file serves the whole suite, so what an earlier test stored for 2025-03-01 is loaded by
 * each later tracker that starts on that day. Tests on that day therefore measure the change from
 * a starting total, except the first one, which finds the day empty.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openDatabase, type Db } from '../db/database.js';
import { getDailyUsage } from '../db/usage-repo.js';
import { istDate, istDayStart } from './ist-day.js';
import { RuntimeTracker, type PumpSnapshot } from './runtime-tracker.js';

/**
 * With a null power the running time still counts, but the energy credited is 0.
 */
const sumpAt = (power: number | null): PumpSnapshot => ({
  sumpRunning: true,
  borewellRunning: false,
  sumpPower: power,
  borewellPower: null,
});
/**
 * An interval that begins with this snapshot credits nothing. The midnight test spreads it and
 * switches on only the borewell.
 */
const idle: PumpSnapshot = {
  sumpRunning: false,
  borewellRunning: false,
  sumpPower: null,
  borewellPower: null,
};

describe('runtime tracker', () => {
  let dir: string;
  let db: Db;
  // 2025-03-01 10:00 IST.
  const base = Date.parse('2025-03-01T04:30:00Z');

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'quelmar-runtime-'));
    db = openDatabase(join(dir, 'test.db'));
  });
  // The database is closed before its directory is removed, since the file is in use until then.
  after(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  // An IST day begins at 18:30 UTC: 18:29:59Z is still 23:59:59 on 1 March, and one second later
  // it is 2 March. 20:00Z is 01:30 IST on 2 March, so its day began at 18:30Z.
  it('knows the IST day', async () => {
    assert.equal(istDate(Date.parse('2025-03-01T18:29:59Z')), '2025-03-01');
    assert.equal(istDate(Date.parse('2025-03-01T18:30:00Z')), '2025-03-02');
    assert.equal(
      istDayStart(Date.parse('2025-03-01T20:00:00Z')),
      Date.parse('2025-03-01T18:30:00Z'),
    );
  });

  it('credits the interval after a report to the pumps it showed running, at its power', async () => {
    const tracker = new RuntimeTracker(db, 10_000);
    await tracker.start(base);
    await tracker.report(base, sumpAt(3600));
    await tracker.report(base + 2000, sumpAt(3600));
    // This report shows no pump running, yet the 2 s before it still go to the sump, because the
    // earlier report decides who is credited.
    await tracker.report(base + 4000, idle);
    // Idle time is not credited.
    await tracker.report(base + 9000, idle);
    // The total in memory and the stored row are updated separately, so both are checked.
    assert.deepEqual(tracker.todaySeconds(base + 9000), { sump: 4, borewell: 0 });
    const row = await getDailyUsage(db, '2025-03-01');
    assert.equal(row?.sumpRuntimeSec, 4);
    // 3.6 kW for 4 s = 0.004 kWh.
    assert.ok(Math.abs((row?.sumpKwh ?? 0) - 0.004) < 1e-9);
  });

  it('caps a gap between reports, and starts afresh after an interruption', async () => {
    const start = base + 60_000;
    const tracker = new RuntimeTracker(db, 10_000);
    await tracker.start(start);
    // Holds the seconds stored by the test before, which start() has just loaded.
    const before = tracker.todaySeconds(start).sump;
    await tracker.report(start, sumpAt(null));
    await tracker.report(start + 60_000, sumpAt(null));
    // The 60 s gap is cut to its last 10 s, from start + 50 s to start + 60 s.
    assert.equal(tracker.todaySeconds(start + 60_000).sump - before, 10);
    // Without this call the 10 s up to the next report would be credited too, giving 20 instead of
    // 10.
    tracker.interrupt();
    await tracker.report(start + 70_000, sumpAt(null));
    assert.equal(tracker.todaySeconds(start + 70_000).sump - before, 10);
  });

  // The 4 s interval runs from 3 s before midnight to 1 s after it: 3 s go to 5 March and 1 s to 6
  // March. Crediting the second part replaces today's totals, so the borewell shows 1 and not 4.
  it('splits an interval at IST midnight and resets today', async () => {
    const midnight = Date.parse('2025-03-05T18:30:00Z');
    const tracker = new RuntimeTracker(db, 10_000);
    await tracker.start(midnight - 3000);
    await tracker.report(midnight - 3000, { ...idle, borewellRunning: true, borewellPower: 1000 });
    await tracker.report(midnight + 1000, { ...idle, borewellRunning: true, borewellPower: 1000 });
    assert.equal((await getDailyUsage(db, '2025-03-05'))?.borewellRuntimeSec, 3);
    assert.equal((await getDailyUsage(db, '2025-03-06'))?.borewellRuntimeSec, 1);
    assert.deepEqual(tracker.todaySeconds(midnight + 1000), { sump: 0, borewell: 1 });
  });

  describe("counts in the controller's own time when its reports carry an uptime", () => {
    // Reports 2 s apart on the wall; the uptimes each report carries; the sump seconds credited.
    const cases: [string, (number | undefined)[], number][] = [
      ["a clock at 30 times the wall's", [100, 160, 220], 120],
      ["a clock at the wall's speed, its whole seconds jittering", [100, 101, 104], 4],
      ["no uptime in one report: the wall's time for its intervals", [100, undefined, 160], 4],
      ["an uptime that went back (a restart): the wall's time", [500, 3, 63], 62],
    ];
    // Worked through: 60 s of uptime in 2 s is a rate of 30, twice, so 120; the jittering clock
    // gives 1 + 3 = 4; a missing uptime spoils both intervals touching it, so 2 + 2; a restart
    // gives 2 s by the wall, then 60 by uptime. Starts lie an hour apart, all within the same IST
    // day.
    cases.forEach(([name, uptimes, credited], index) => {
      it(name, async () => {
        const start = base + 3_600_000 * (index + 1);
        const tracker = new RuntimeTracker(db, 10_000);
        await tracker.start(start);
        const before = tracker.todaySeconds(start).sump;
        for (const [i, uptime] of uptimes.entries()) {
          await tracker.report(start + 2000 * i, sumpAt(1000), uptime);
        }
        const end = start + 2000 * (uptimes.length - 1);
        assert.equal(tracker.todaySeconds(end).sump - before, credited);
      });
    });

    it("still caps a silence by the wall's time", async () => {
      const start = base + 3_600_000 * 9;
      const tracker = new RuntimeTracker(db, 10_000);
      await tracker.start(start);
      const before = tracker.todaySeconds(start).sump;
      await tracker.report(start, sumpAt(null), 100);
      // The uptime rose by 1800 s in 60 s, a rate of 30. Once the cap shortens the interval the
      // rate falls back to 1, so 10 s are credited and not 300.
      await tracker.report(start + 60_000, sumpAt(null), 1900);
      assert.equal(tracker.todaySeconds(start + 60_000).sump - before, 10);
    });
  });
});
