/*
 * Seeds one temporary database with a month of simulated past and checks what ended up in its
 * history tables. The seeding runs once in before, with a fixed clock, and the tests then read the
 * same database through the repositories. They compare samples, daily usage, pump events, faults
 * and log lines with what the model and its script of incidents should yield. The last test calls
 * seedPast again on the filled database and expects it to refuse.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openDatabase, type Db } from '../db/database.js';
import { listDeviceLog } from '../db/device-log-repo.js';
import { listPumpEvents } from '../db/events-repo.js';
import { listFaults } from '../db/faults-repo.js';
import { countHistorySamples, historySamplesJson } from '../db/history-repo.js';
import { listDailyUsage } from '../db/usage-repo.js';
import { istDate } from '../controller/ist-day.js';
import { SEED_SAMPLE_DAYS, SEED_USAGE_DAYS, seedPast } from './seed.js';

/**
 * This is 15:47:30 IST, so the last day is incomplete and the end falls between two whole minutes.
 * Samples then run from 10:18 UTC seven days earlier to 10:17 UTC today, which makes 7 * 1440 =
 * 10,080.
 */
const NOW = new Date('2025-03-20T10:17:30Z');
/**
 * Seeding starts at the IST midnight 29 days before today's, so 31 days back covers all of it.
 */
const MONTH = [new Date(NOW.getTime() - 31 * 86_400_000), NOW] as const;

describe('seeded past', () => {
  let dir: string;
  let db: Db;
  let seeded: Awaited<ReturnType<typeof seedPast>>;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qm-seed-'));
    db = openDatabase(join(dir, 'seed.db'));
    const t0 = performance.now();
    seeded = await seedPast(db, NOW);
    console.log(`seedPast: ${Math.round(performance.now() - t0)} ms for ${SEED_USAGE_DAYS} days`);
  });

  after(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes a week of one-per-minute samples in the served state shape, oldest first', async () => {
    assert.ok(seeded, 'nothing seeded on an empty database');
    const n = await countHistorySamples(db);
    assert.ok(Math.abs(n - SEED_SAMPLE_DAYS * 1440) <= 1, `${n} samples`);
    const samples = JSON.parse(await historySamplesJson(db, MONTH[0], 20_000)) as Record<
      string,
      unknown
    >[];
    const times = samples.map((s) => Date.parse(s.timestamp as string));
    assert.ok(
      times.every((t, i) => i === 0 || t - times[i - 1]! === 60_000),
      'not one per minute',
    );
    assert.ok(times.at(-1)! <= NOW.getTime());
    for (const key of [
      'oht_level_pct',
      'sump_liters',
      'sump_runtime_today_sec',
      'device_online',
      'state_name',
    ]) {
      assert.ok(key in samples[0]!, `sample lacks ${key}`);
    }
    const levels = samples.map((s) => s.oht_level_pct as number);
    // Readings may stray a little past 0 and 100, because levelPctFromDistance does not clamp.
    // Over the 100 cm between an empty and a full tank, noise of 0.25 cm amounts to 0.25 percent.
    assert.ok(Math.min(...levels) > -2 && Math.max(...levels) < 102, 'OHT level out of its tank');
    assert.ok(
      Math.max(...levels) - Math.min(...levels) > 40,
      'the OHT level hardly moves over a week',
    );
    assert.ok(
      samples.some((s) => s.sump_running === true) &&
        samples.some((s) => s.borewell_running === true),
    );
  });

  it('keeps the runtime counters of the day consistent with the usage of the day', async () => {
    const samples = JSON.parse(await historySamplesJson(db, MONTH[0], 20_000)) as Record<
      string,
      unknown
    >[];
    // The last sample of a completed day carries (almost) the whole day's runtime.
    const lastOfDay = new Map<string, Record<string, unknown>>();
    // Samples come oldest first, so a later one replaces the earlier entry of its day. The map
    // also keeps the days in date order, which the slicing below relies on.
    for (const s of samples) lastOfDay.set(istDate(Date.parse(s.timestamp as string)), s);
    const usage = new Map(
      (await listDailyUsage(db, '0000-01-01', '9999-12-31')).map((u) => [u.date, u]),
    );
    // Drops the first day, which sampling enters partway through, and today, which stops at NOW.
    // Of the eight dates touched, six remain.
    const [, ...fullDays] = [...lastOfDay.keys()].slice(0, -1);
    for (const date of fullDays) {
      const sample = lastOfDay.get(date)!;
      const day = usage.get(date)!;
      // A day's last sample is stamped 23:59 while its usage is closed at midnight, so a pump
      // running then makes the two differ by about a minute.
      assert.ok(
        Math.abs((sample.sump_runtime_today_sec as number) - day.sumpRuntimeSec) <= 120,
        date,
      );
    }
  });

  it('writes 30 days of usage with runtime and energy', async () => {
    const days = await listDailyUsage(db, '0000-01-01', '9999-12-31');
    assert.equal(days.length, SEED_USAGE_DAYS);
    assert.equal(days.at(-1)!.date, istDate(NOW.getTime()));
    const full = days.slice(0, -1);
    assert.ok(
      full.every((d) => d.sumpRuntimeSec + d.borewellRuntimeSec > 600),
      'a day without pumping',
    );
    for (const d of full) {
      // Energy over runtime gives the mean power: 0.25 kWh in 1200 s is 0.75 kW, the rating of the
      // sump pump's motor. The floor of one second avoids dividing by zero on a day without a run,
      // which the assertion lets pass.
      const kwhPerHour = (d.sumpKwh * 3600) / Math.max(1, d.sumpRuntimeSec);
      assert.ok(
        d.sumpRuntimeSec === 0 || (kwhPerHour > 0.6 && kwhPerHour < 0.9),
        `${d.date}: ${kwhPerHour} kW`,
      );
    }
  });

  it('records pump events of several triggers, resolved fault episodes and log lines', async () => {
    const events = await listPumpEvents(db, ...MONTH, 100_000);
    const triggers = new Set(events.map((e) => e.trigger));
    for (const t of ['auto', 'dry_cutoff', 'protection', 'boot'])
      assert.ok(triggers.has(t), `no ${t} event`);
    assert.ok(events.some((e) => e.action === 'fault_reset'));
    const faults = await listFaults(db, ...MONTH, 100);
    // The script holds four pump troubles and one lost slave, five possible faults in all, so the
    // bound tolerates one that does not come about.
    assert.ok(faults.length >= 4, `${faults.length} faults`);
    assert.ok(
      faults.every((f) => f.resolved_at !== null),
      'a seeded fault is still open',
    );
    assert.ok(faults.some((f) => f.auto_resolved) && faults.some((f) => !f.auto_resolved));
    assert.ok((await listDeviceLog(db, ...MONTH, 10)).length === 10);
  });

  it('leaves a database with history alone', async () => {
    const before = await countHistorySamples(db);
    // The clock is an hour later, so a second run that went ahead would have new minutes to write
    // and the count would show it.
    assert.equal(await seedPast(db, new Date(NOW.getTime() + 3_600_000)), null);
    assert.equal(await countHistorySamples(db), before);
  });
});
