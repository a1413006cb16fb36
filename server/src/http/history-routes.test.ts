/*
 * Drives the history, usage, event, fault and device log routes over HTTP as a signed-in member,
 * against one service started for the whole suite. The `before` hook stores rows at ages chosen to
 * fall on either side of the windows, and the tests then check which rows come back, in what order
 * and in what shape. As the data is shared, a new row in the hook can change the lists several
 * tests expect. Bad query values are checked by the exact error body they produce.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { istDate } from '../controller/ist-day.js';
import { insertDeviceLog } from '../db/device-log-repo.js';
import { insertPumpEvent } from '../db/events-repo.js';
import { openFault, resolveFault } from '../db/faults-repo.js';
import { insertHistorySample } from '../db/history-repo.js';
import { addDailyUsage } from '../db/usage-repo.js';
import { HISTORY_FIELDS, historyColumnsAnswer } from './api-schemas.js';
import { startTestService, type TestClient, type TestService } from '../test-support/harness.js';

type Row = Record<string, unknown>;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Reads the real clock at each call, so two calls with the same age differ slightly. The ages used
 * with it stay well away from the window edges for that reason.
 */
const ago = (ms: number): Date => new Date(Date.now() - ms);
const FIELDS_SHAPE =
  'fields must be field names separated by commas, e.g. oht_level_pct,sump_level_pct.';
/**
 * The tail of the message for an unknown name; the name itself, in quotes, is put before it.
 */
const NO_FIELD = `is no field of the state (known: ${HISTORY_FIELDS.join(', ')}).`;

describe('history, usage and log queries', () => {
  let service: TestService;
  let member: TestClient;

  before(async () => {
    service = await startTestService();
    member = await service.asMember();
    const { db } = service.ctx;
    // Inserted out of order: the answer must still be oldest first.
    for (const hoursAgo of [2, 30, 0.5, 200, 10]) {
      // `marker` tells the samples apart in the expected lists. The 200-hour sample is older than
      // the longest window of 168 hours and must not show up in an answer. Only the samples 2 and
      // 0.5 hours old carry `sump_running`, false and true, so that other windows meet samples
      // without the field.
      await insertHistorySample(db, ago(hoursAgo * HOUR), {
        marker: hoursAgo,
        timestamp: ago(hoursAgo * HOUR).toISOString(),
        oht_level_pct: 50 + hoursAgo,
        ...(hoursAgo < 5 ? { sump_running: hoursAgo < 1 } : {}),
      });
    }
    await addDailyUsage(db, istDate(Date.now()), { sumpRuntimeSec: 90, sumpKwh: 0.25 });
    // A second addition to the same day must add up with the first: 90 + 30 = 120 seconds,
    // answered as 2 minutes. Yesterday gets no row at all.
    await addDailyUsage(db, istDate(Date.now()), { sumpRuntimeSec: 30, borewellRuntimeSec: 600 });
    await addDailyUsage(db, istDate(Date.now() - 2 * DAY), {
      borewellRuntimeSec: 120,
      boreKwh: 1.5,
    });
    await insertPumpEvent(db, { at: ago(2 * DAY), pump: 'sump', action: 'start', trigger: 'auto' });
    await insertPumpEvent(db, {
      at: ago(HOUR),
      pump: 'borewell',
      action: 'stop',
      trigger: 'command',
      triggeredBy: 'admin',
    });
    // Eight days old, so outside the default week of events and found only by an explicit start
    // and end.
    await insertPumpEvent(db, { at: ago(8 * DAY), pump: 'sump', action: 'stop', trigger: 'auto' });
    // Opened before the 30-day window but never resolved, so it still overlaps it.
    await openFault(db, { code: 'SUMP_DRY_RUN', message: 'old, still open', at: ago(40 * DAY) });
    await openFault(db, { code: 'BORE_OVERLOAD', message: 'recent', at: ago(DAY) });
    await resolveFault(db, { code: 'BORE_OVERLOAD', at: ago(DAY - HOUR), autoResolved: true });
    // Opened and resolved before the 30-day window begins, so this episode must be left out.
    await openFault(db, { code: 'OHT_SLAVE_LOST', message: 'long gone', at: ago(50 * DAY) });
    await resolveFault(db, { code: 'OHT_SLAVE_LOST', at: ago(45 * DAY), autoResolved: false });
    await insertDeviceLog(db, {
      receivedAt: ago(2 * HOUR),
      deviceMs: 10,
      message: 'two hours ago',
    });
    await insertDeviceLog(db, { receivedAt: ago(30 * HOUR), deviceMs: null, message: 'yesterday' });
  });
  after(() => service.cleanup());

  describe('GET /api/history', () => {
    // Each query string with the markers it must answer, oldest first, which means from the
    // highest number of hours ago to the lowest.
    const cases: [string, number[]][] = [
      ['', [10, 2, 0.5]],
      ['?hours=1', [0.5]],
      ['?hours=168', [30, 10, 2, 0.5]],
    ];
    for (const [query, markers] of cases) {
      it(`answers the samples of ${query || 'the default 24 hours'}, oldest first`, async () => {
        const res = await member.get<Row[]>(`/api/history${query}`);
        assert.equal(res.status, 200);
        assert.deepEqual(
          res.json.map((s) => s.marker),
          markers,
        );
      });
    }

    // Whole samples beside the lists of the same window: the same samples, the same values.
    const fieldCases: [window: string, fields: string, keys: string[]][] = [
      ['?hours=168', 'oht_level_pct,sump_level_pct', ['oht_level_pct', 'sump_level_pct']],
      ['?hours=24', 'timestamp,oht_level_pct,timestamp', ['timestamp', 'oht_level_pct']],
      ['?hours=1', 'sump_running', ['sump_running']],
    ];
    // The cases cover a field that no sample has (`sump_level_pct`, a list of nulls), a name asked
    // twice, which gives one list at its first place, and a boolean field.
    for (const [window, fields, keys] of fieldCases) {
      it(`answers ${window}&fields=${fields} as one list per field, as described`, async () => {
        const whole = await member.get<Row[]>(`/api/history${window}`);
        const res = await member.get<Record<string, unknown[]>>(
          `/api/history${window}&fields=${fields}`,
        );
        assert.equal(res.status, 200);
        // The route sends bytes made ahead, so the match with the documented schema is checked
        // here on the parsed answer.
        const described = historyColumnsAnswer.safeParse(res.json);
        assert.ok(described.success, JSON.stringify(described.error?.issues));
        assert.deepEqual(Object.keys(res.json), ['recorded_ms', ...keys]);
        const times = res.json.recorded_ms as number[];
        assert.equal(times.length, whole.json.length);
        // Sorts a copy, since sorting in place would make the comparison pass whatever the order
        // was.
        assert.deepEqual(
          [...times].sort((a, b) => a - b),
          times,
        );
        // Compares list and samples position by position. A field missing from a whole sample is
        // undefined there and null in the list, which `?? null` evens out.
        for (const key of keys) {
          assert.deepEqual(
            res.json[key],
            whole.json.map((s) => s[key] ?? null),
            key,
          );
        }
      });
    }
  });

  it('GET /api/usage/daily answers every day of the window, oldest first', async () => {
    const res = await member.get<Row[]>('/api/usage/daily?days=3');
    assert.equal(res.status, 200);
    assert.deepEqual(
      res.json.map((d) => d.date),
      [istDate(Date.now() - 2 * DAY), istDate(Date.now() - DAY), istDate(Date.now())],
    );
    // 120 seconds of sump and 600 of borewell become 2 and 10 minutes. No borewell energy was
    // added today, so it reads 0 rather than null.
    assert.deepEqual(res.json[2], {
      date: istDate(Date.now()),
      sump_runtime_min: 2,
      borewell_runtime_min: 10,
      sump_kwh: 0.25,
      bore_kwh: 0,
    });
    // Yesterday has no stored row and still gets its place in the list, filled with zeros.
    assert.equal(res.json[1]?.sump_runtime_min, 0);
    assert.equal(res.json[0]?.bore_kwh, 1.5);
    // Without `days` the window is 30 days, nearly all of them without a row here.
    const month = await member.get<Row[]>('/api/usage/daily');
    assert.equal(month.json.length, 30);
  });

  it('GET /api/events answers the window, newest first', async () => {
    const res = await member.get<Row[]>('/api/events');
    assert.deepEqual(
      res.json.map((e) => [e.pump, e.action, e.trigger, e.triggered_by]),
      [
        ['borewell', 'stop', 'command', 'admin'],
        ['sump', 'start', 'auto', null],
      ],
    );
    assert.equal(typeof res.json[0]?.id, 'number');
    assert.match(String(res.json[0]?.timestamp), /Z$/);
    // From nine to seven days ago, which takes in only the stop stored eight days ago.
    const start = ago(9 * DAY).toISOString();
    const end = ago(7 * DAY).toISOString();
    const older = await member.get<Row[]>(`/api/events?start=${start}&end=${end}`);
    assert.deepEqual(
      older.json.map((e) => e.action),
      ['stop'],
    );
  });

  it('GET /api/faults answers the episodes that overlap the window', async () => {
    const res = await member.get<Row[]>('/api/faults');
    // Newest opening first. The fault that is still open has no resolution time, and its
    // `auto_resolved` is false.
    assert.deepEqual(
      res.json.map((f) => [f.code, f.resolved_at === null, f.auto_resolved]),
      [
        ['BORE_OVERLOAD', false, true],
        ['SUMP_DRY_RUN', true, false],
      ],
    );
  });

  it('GET /api/device-log answers the lines of the window, highest id first', async () => {
    const day = await member.get<Row[]>('/api/device-log');
    assert.deepEqual(
      day.json.map((l) => [l.message, l.device_ms]),
      [['two hours ago', 10]],
    );
    // Writes the zone as an offset instead of Z. The plus sign has to be encoded, because a bare
    // one in a query string is read as a space.
    const start = encodeURIComponent(
      ago(2 * DAY)
        .toISOString()
        .replace('Z', '+00:00'),
    );
    const two = await member.get<Row[]>(`/api/device-log?start=${start}`);
    // By id, not by time: the later insert comes first although it was received earlier.
    assert.deepEqual(
      two.json.map((l) => l.message),
      ['yesterday', 'two hours ago'],
    );
  });

  describe('refuses bad query values', () => {
    // Hours and days are tried just outside their limits, and `hours` and `fields` also given
    // twice. `marker` is stored in the samples but is no documented field, so it is refused too.
    // The dates include 30 February and an hour of 25, which have the right shape but do not
    // exist.
    const cases: [string, string][] = [
      ['/api/history?hours=0', 'hours must be a whole number from 1 to 168.'],
      ['/api/history?hours=169', 'hours must be a whole number from 1 to 168.'],
      ['/api/history?hours=2.5', 'hours must be a whole number from 1 to 168.'],
      ['/api/history?hours=abc', 'hours must be a whole number from 1 to 168.'],
      ['/api/history?hours=1&hours=2', 'hours must be a whole number from 1 to 168.'],
      ['/api/history?fields=oht_level_pct,marker', `fields: "marker" ${NO_FIELD}`],
      ['/api/history?fields=', FIELDS_SHAPE],
      ['/api/history?fields=oht_level_pct,,sump_level_pct', FIELDS_SHAPE],
      ['/api/history?fields=oht_level_pct&fields=sump_level_pct', FIELDS_SHAPE],
      ['/api/usage/daily?days=91', 'days must be a whole number from 1 to 90.'],
      ['/api/usage/daily?days=-1', 'days must be a whole number from 1 to 90.'],
      [
        '/api/events?start=yesterday',
        'start must be an ISO 8601 date and time, e.g. 2025-03-01T04:05:06Z.',
      ],
      [
        '/api/events?end=2025-02-30T00:00:00Z',
        'end must be an ISO 8601 date and time, e.g. 2025-03-01T04:05:06Z.',
      ],
      [
        '/api/faults?start=2025-03-01T25:00:00Z',
        'start must be an ISO 8601 date and time, e.g. 2025-03-01T04:05:06Z.',
      ],
      [
        '/api/device-log?start=1740787200000',
        'start must be an ISO 8601 date and time, e.g. 2025-03-01T04:05:06Z.',
      ],
      [
        '/api/events?start=2025-03-02T00:00:00Z&end=2025-03-01T00:00:00Z',
        'start must not be after end.',
      ],
    ];
    for (const [path, detail] of cases) {
      it(path, async () => {
        const res = await member.get(path);
        assert.equal(res.status, 400);
        // The whole body is compared, so a key beside `detail` fails the test as well.
        assert.deepEqual(res.json, { detail });
      });
    }
  });

  it('reads a time without a zone as UTC, as the app does', async () => {
    const at = ago(3 * HOUR);
    // Stored here and not in the `before` hook: at three hours old it would join the default-day
    // list that the device log test expects.
    await insertDeviceLog(service.ctx.db, { receivedAt: at, message: 'zone test' });
    // Cutting to 19 characters drops the milliseconds and the Z: 04:05:06.789Z becomes 04:05:06.
    // With the end cut the same way to 04:05:07, the window is one second wide around the line, so
    // reading the times in a zone with another offset would miss it.
    const bare = at.toISOString().slice(0, 19);
    const justAfter = new Date(at.getTime() + 1000).toISOString().slice(0, 19);
    const res = await member.get<Row[]>(`/api/device-log?start=${bare}&end=${justAfter}`);
    assert.deepEqual(
      res.json.map((l) => l.message),
      ['zone test'],
    );
  });
});
