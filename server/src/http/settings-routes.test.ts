/*
 * Drives the settings and schedule routes over HTTP as an administrator, in three suites that each
 * start their own service. The refusal tests follow one pattern: read the state, send bad bodies,
 * compare status and exact text, then read again to show that nothing was stored. The first two
 * suites also collect bus events in an array that grows across their tests, so a test looks at the
 * last event or at the count. Tests of a suite share one database, and what one saves is there for
 * the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { markScheduleFired, type ScheduleJson } from '../db/schedules-repo.js';
import type { SettingsJson } from '../db/settings-repo.js';
import { settingKeys } from '../settings/settings-fields.js';
import { startTestService, type TestClient, type TestService } from '../test-support/harness.js';
import { UNKNOWN_PUMP } from './schedules-routes.js';

/** The body the settings form sends: 27 keys, the shapes only when loaded, no dimensions. */
function formBody(s: SettingsJson): Record<string, unknown> {
  // The first 22 keys are taken by position, so this depends on the order of settingKeys. With the
  // five numbers named next they make 27, and the two shapes bring it to 29.
  const keys = [
    ...settingKeys.slice(0, 22),
    'oht_capacity_liters',
    'sump_capacity_liters',
    'sump_motor_kw',
    'bore_motor_kw',
    'electricity_tariff_rs_per_kwh',
    'oht_shape',
    'sump_shape',
  ] as const;
  return Object.fromEntries(keys.map((key) => [key, s[key]]));
}

describe('controller settings', () => {
  let svc: TestService;
  let admin: TestClient;
  const events: SettingsJson[] = [];
  before(async () => {
    svc = await startTestService();
    admin = await svc.asAdmin();
    svc.ctx.bus.on('settings-changed', (s) => events.push(s));
  });
  after(() => svc.cleanup());

  it('answers all 37 keys, in order, with the kinds of each', async () => {
    const res = await admin.get<SettingsJson>('/api/settings');
    assert.equal(res.status, 200);
    // Comparing the key lists as arrays checks their order as well as their names.
    assert.deepEqual(Object.keys(res.json), settingKeys);
    // The comparison above would still pass if the list and the answer lost the same key; the
    // fixed count would not.
    assert.equal(settingKeys.length, 37);
    assert.equal(res.json.oht_start_fill_pct, 30);
    assert.equal(res.json.auto_control_enabled, true);
    assert.ok(Number.isInteger(res.json.sump_overload_holdoff_ms));
  });

  it('changes only the keys a POST carries, and tells the device link', async () => {
    const before = (await admin.get<SettingsJson>('/api/settings')).json;
    const res = await admin.post<SettingsJson>('/api/settings', { auto_control_enabled: false });
    assert.equal(res.status, 200);
    // Everything but the one key sent must be as it was before.
    assert.deepEqual(res.json, { ...before, auto_control_enabled: false });
    // The event carries the complete settings, not just the change. It is emitted before the route
    // answers, so it is already here.
    assert.deepEqual(events.at(-1), res.json);
    assert.deepEqual((await admin.get('/api/settings')).json, res.json);
  });

  it('takes the whole form back unchanged and clears an optional key with null', async () => {
    const current = (await admin.get<SettingsJson>('/api/settings')).json;
    // The form as loaded, with two values altered: 42.5 fits the steps of 0.1 and 2500 is a whole
    // number.
    const body = { ...formBody(current), oht_start_fill_pct: 42.5, sump_overload_holdoff_ms: 2500 };
    const res = await admin.post<SettingsJson>('/api/settings', body);
    assert.equal(res.status, 200);
    assert.equal(res.json.oht_start_fill_pct, 42.5);
    // The form leaves out the dimensions, and a key left out keeps its stored value.
    assert.equal(res.json.oht_diameter_cm, current.oht_diameter_cm);
    const cleared = await admin.post<SettingsJson>('/api/settings', { oht_shape: null });
    // Null is not the same as leaving the key out: it clears the stored value.
    assert.equal(cleared.json.oht_shape, null);
  });

  it('refuses a bad value or an unknown key and stores nothing of that POST', async () => {
    const before = (await admin.get<SettingsJson>('/api/settings')).json;
    const eventsBefore = events.length;
    // The text of 65 characters is one over the limit. Two bodies pair a valid start-fill of 10
    // with a bad key, to show that the valid half is not stored either. "constructor" is a name
    // that plain objects inherit, so a careless lookup would take it for a known setting.
    const cases: [Record<string, unknown>, string][] = [
      [{ auto_control_enabled: 'true' }, '"auto_control_enabled" must be true or false.'],
      [{ oht_start_fill_pct: '30' }, '"oht_start_fill_pct" must be a number.'],
      [{ sump_overload_holdoff_ms: 250.7 }, '"sump_overload_holdoff_ms" must be a whole number.'],
      [{ oht_stop_fill_pct: null }, '"oht_stop_fill_pct" may not be null.'],
      [{ oht_shape: 5 }, '"oht_shape" must be text.'],
      [{ oht_shape: 'x'.repeat(65) }, '"oht_shape" must be at most 64 characters.'],
      [{ oht_start_fill_pct: 10, sump_full_cm: [1] }, '"sump_full_cm" must be a number.'],
      [
        { oht_start_fill_pct: 10, "'; DROP TABLE settings;--": 1 },
        `Unknown setting "'; DROP TABLE settings;--".`,
      ],
      [{ constructor: 1 }, 'Unknown setting "constructor".'],
    ];
    for (const [body, detail] of cases) {
      const res = await admin.post('/api/settings', body);
      // Status and whole body are compared at once, so an extra field in the answer fails too; the
      // message shows which body was sent.
      assert.deepEqual([res.status, res.json], [400, { detail }], JSON.stringify(body));
    }
    assert.deepEqual((await admin.get('/api/settings')).json, before);
    // A refused change must not reach the device link either.
    assert.equal(events.length, eventsBefore);
  });
});

describe('pump schedules', () => {
  let svc: TestService;
  let admin: TestClient;
  const events: ScheduleJson[][] = [];
  before(async () => {
    svc = await startTestService();
    admin = await svc.asAdmin();
    svc.ctx.bus.on('schedules-changed', (s) => events.push(s));
  });
  after(() => svc.cleanup());

  it('has one schedule per pump from the first start', async () => {
    const res = await admin.get<ScheduleJson[]>('/api/schedules');
    assert.equal(res.status, 200);
    // The order counts here too: the sump comes before the borewell.
    assert.deepEqual(
      res.json.map((s) => s.pump),
      ['sump', 'borewell'],
    );
    for (const s of res.json) {
      assert.ok(Number.isInteger(s.id));
      // All three stay null until someone saves the schedule or the controller runs it.
      assert.deepEqual([s.updated_at, s.updated_by, s.last_fired_at], [null, null, null]);
    }
  });

  it('saves the four values, records who and when, and tells the device link', async () => {
    const body = { enabled: true, hour_ist: 6, minute_ist: 5, duration_minutes: 120 };
    const res = await admin.request<ScheduleJson>('PUT', '/api/schedules/borewell', body);
    assert.equal(res.status, 200);
    // Only the four values sent are picked out, because the answer also holds the id, the pump and
    // the record of who and when.
    assert.deepEqual(
      {
        enabled: res.json.enabled,
        hour_ist: res.json.hour_ist,
        minute_ist: res.json.minute_ist,
        duration_minutes: res.json.duration_minutes,
      },
      body,
    );
    assert.equal(res.json.updated_by, 'admin');
    assert.ok(!Number.isNaN(Date.parse(res.json.updated_at ?? '')));
    // The event is the list of all schedules, so the changed one has to be looked up in it.
    assert.deepEqual(
      events.at(-1)?.find((s) => s.pump === 'borewell'),
      res.json,
    );
  });

  it('refuses values out of range, wrong kinds, missing or extra keys, and unknown pumps', async () => {
    const before = (await admin.get('/api/schedules')).json;
    const eventsBefore = events.length;
    // Valid as it stands. Each case below spoils one thing about it, and the unknown pumps are
    // sent it unchanged, so that only the name in the path can be at fault.
    const good = { enabled: false, hour_ist: 1, minute_ist: 2, duration_minutes: 3 };
    // The limits are tried one step outside: 24 for the hour, -1 for the minute, 0 and 1441 for
    // the duration.
    const cases: [Record<string, unknown>, string][] = [
      [{ ...good, hour_ist: 24 }, 'Field "hour_ist" must be from 0 to 23.'],
      [{ ...good, minute_ist: -1 }, 'Field "minute_ist" must be from 0 to 59.'],
      [{ ...good, duration_minutes: 0 }, 'Field "duration_minutes" must be from 1 to 1440.'],
      [{ ...good, duration_minutes: 1441 }, 'Field "duration_minutes" must be from 1 to 1440.'],
      [{ ...good, hour_ist: 6.5 }, 'Field "hour_ist" must be a whole number.'],
      [{ ...good, enabled: 'yes' }, 'Field "enabled" must be true or false.'],
      [{ enabled: true, hour_ist: 1, minute_ist: 2 }, 'Missing field "duration_minutes".'],
      [{ ...good, pump: 'sump' }, 'Unknown field "pump".'],
    ];
    for (const [body, detail] of cases) {
      const res = await admin.request('PUT', '/api/schedules/sump', body);
      assert.deepEqual([res.status, res.json], [400, { detail }], JSON.stringify(body));
    }
    // "SUMP" shows that case matters. The last name has its slashes encoded, so it stays a single
    // path segment and still reaches this route.
    for (const pump of ['SUMP', 'tank', "sump'--", '..%2F..%2Fetc']) {
      const res = await admin.request('PUT', `/api/schedules/${pump}`, good);
      assert.deepEqual([res.status, res.json], [404, { detail: UNKNOWN_PUMP }], pump);
    }
    assert.deepEqual((await admin.get('/api/schedules')).json, before);
    assert.equal(events.length, eventsBefore);
  });

  it('shows when the controller last ran a schedule', async () => {
    const at = new Date('2025-03-01T00:30:00.000Z');
    // Written through the repository function, so what is tested is how the route shows the time,
    // not how a run comes about.
    await markScheduleFired(svc.ctx.db, 'sump', at);
    const sump = (await admin.get<ScheduleJson[]>('/api/schedules')).json.find(
      (s) => s.pump === 'sump',
    );
    assert.equal(sump?.last_fired_at, at.toISOString());
  });
});

describe('settings that make no sense for the controller', () => {
  let svc: TestService;
  let admin: TestClient;
  before(async () => {
    svc = await startTestService();
    admin = await svc.asAdmin();
  });
  after(() => svc.cleanup());

  it('refuses a value outside its range with a text that names the field', async () => {
    const before = (await admin.get<SettingsJson>('/api/settings')).json;
    // Shared by the overload limits of both pumps; the dry-run limit below has its own text, as
    // its range starts at 0.
    const amps = 'from 0.1 to 100 A in steps of 0.01 A';
    // Some values miss the range and others only the step. 0.05 A is a multiple of 0.01 but below
    // 0.1, while 1.25 cm is well inside 0 to 1000 but falls between 1.2 and 1.3. In floating point
    // 0.1 + 0.2 is 0.30000000000000004, so it is off the 0.01 steps although it looks like 0.3.
    const cases: [Record<string, unknown>, string][] = [
      [{ sump_overload_amps: -5 }, `"sump_overload_amps" must be ${amps}.`],
      [{ borewell_overload_amps: 0 }, `"borewell_overload_amps" must be ${amps}.`],
      // Above 0, and yet no current: the controller would report "6.0 A above 1e-320 A".
      [{ sump_overload_amps: 1e-320 }, `"sump_overload_amps" must be ${amps}.`],
      [{ sump_overload_amps: 0.05 }, `"sump_overload_amps" must be ${amps}.`],
      [{ sump_overload_amps: 8.5 + 1e-12 }, `"sump_overload_amps" must be ${amps}.`],
      [
        { sump_dry_run_min_amps: 0.1 + 0.2 },
        '"sump_dry_run_min_amps" must be from 0 to 100 A in steps of 0.01 A.',
      ],
      [{ sump_dry_run_holdoff_ms: 0 }, '"sump_dry_run_holdoff_ms" must be from 100 to 600000 ms.'],
      [
        { sump_dry_cutoff_pct: 1e6 },
        '"sump_dry_cutoff_pct" must be from 0 to 100 % in steps of 0.1 %.',
      ],
      [
        { oht_start_fill_pct: -0.5 },
        '"oht_start_fill_pct" must be from 0 to 100 % in steps of 0.1 %.',
      ],
      [
        { oht_start_fill_pct: 1e-7 },
        '"oht_start_fill_pct" must be from 0 to 100 % in steps of 0.1 %.',
      ],
      [
        { oht_capacity_liters: 0 },
        '"oht_capacity_liters" must be from 1 to 1000000 L in steps of 0.1 L.',
      ],
      [
        { oht_diameter_cm: 1e-9 },
        '"oht_diameter_cm" must be from 1 to 10000 cm in steps of 0.1 cm.',
      ],
      [{ sump_motor_kw: 250 }, '"sump_motor_kw" must be from 0.01 to 100 kW in steps of 0.01 kW.'],
      [
        { bore_motor_kw: 0.001 },
        '"bore_motor_kw" must be from 0.01 to 100 kW in steps of 0.01 kW.',
      ],
      [
        { electricity_tariff_rs_per_kwh: -1 },
        '"electricity_tariff_rs_per_kwh" must be from 0 to 1000 ₹/kWh in steps of 0.01 ₹/kWh.',
      ],
      [{ oht_empty_cm: 1001 }, '"oht_empty_cm" must be from 0 to 1000 cm in steps of 0.1 cm.'],
      [{ oht_empty_cm: 1.25 }, '"oht_empty_cm" must be from 0 to 1000 cm in steps of 0.1 cm.'],
    ];
    for (const [body, detail] of cases) {
      const res = await admin.post('/api/settings', body);
      assert.deepEqual([res.status, res.json], [400, { detail }], JSON.stringify(body));
    }
    assert.deepEqual((await admin.get('/api/settings')).json, before);
  });

  it('takes the edges of each range and an unset optional value', async () => {
    // Two zeros at the lower edge, 600000 ms and 100 kW at the upper one, and null for an optional
    // value: both ends belong to the range.
    const res = await admin.post<SettingsJson>('/api/settings', {
      sump_dry_cutoff_pct: 0,
      sump_overload_holdoff_ms: 600_000,
      sump_dry_run_min_amps: 0,
      electricity_tariff_rs_per_kwh: null,
      sump_motor_kw: 100,
    });
    assert.equal(res.status, 200);
    assert.equal(res.json.electricity_tariff_rs_per_kwh, null);
    assert.equal(res.json.sump_overload_holdoff_ms, 600_000);
  });

  it('takes the smallest real value of each quantity, each printing as typed', async () => {
    // 99.99 and 7.85 are not lower edges but values with two decimals. Like 0.1 and 0.01 they have
    // no exact binary form, and the check of the steps must accept them all the same.
    const smallest = {
      sump_overload_amps: 0.1,
      borewell_overload_amps: 99.99,
      sump_dry_run_min_amps: 0.01,
      sump_dry_cutoff_pct: 0.1,
      oht_diameter_cm: 1,
      oht_capacity_liters: 1,
      bore_motor_kw: 0.01,
      electricity_tariff_rs_per_kwh: 7.85,
      sump_drain_margin_cm: 0.1,
    };
    const res = await admin.post<SettingsJson>('/api/settings', smallest);
    assert.equal(res.status, 200, res.text);
    // Compared as text, so that a value that picked up a rounding error on its way through the
    // database would show its extra digits.
    const stored = Object.keys(smallest).map((key) => String(res.json[key as keyof SettingsJson]));
    assert.deepEqual(stored, ['0.1', '99.99', '0.01', '0.1', '1', '1', '0.01', '7.85', '0.1']);
  });

  it('keeps the start-fill below the stop-fill and the full reading below the empty one', async () => {
    const before = (await admin.get<SettingsJson>('/api/settings')).json;
    // The cases below count on these starting values, so the earlier tests of this suite must
    // leave the four keys alone.
    assert.deepEqual(
      [
        before.oht_start_fill_pct,
        before.oht_stop_fill_pct,
        before.oht_full_cm,
        before.oht_empty_cm,
      ],
      [30, 95, 20, 120],
    );
    // Where a body carries one end only, it is judged against the stored other end: a full reading
    // of 150 meets the stored empty reading of 120. Equal values are refused as well, as with a
    // stop-fill of 30 against the stored start-fill of 30. The text opens with a key that was
    // sent, then names the pair in fixed order.
    const cases: [Record<string, unknown>, string][] = [
      [
        { oht_start_fill_pct: 99, oht_stop_fill_pct: 10 },
        '"oht_start_fill_pct" is refused: "oht_start_fill_pct" (99) must be below "oht_stop_fill_pct" (10), since filling starts below the level at which it stops.',
      ],
      [
        { oht_stop_fill_pct: 30 },
        '"oht_stop_fill_pct" is refused: "oht_start_fill_pct" (30) must be below "oht_stop_fill_pct" (30), since filling starts below the level at which it stops.',
      ],
      [
        { oht_full_cm: 150 },
        '"oht_full_cm" is refused: "oht_full_cm" (150) must be below "oht_empty_cm" (120), since the sensor is nearer the water in a full tank.',
      ],
      [
        { sump_empty_cm: 30 },
        '"sump_empty_cm" is refused: "sump_full_cm" (30) must be below "sump_empty_cm" (30), since the sensor is nearer the water in a full tank.',
      ],
    ];
    for (const [body, detail] of cases) {
      const res = await admin.post('/api/settings', body);
      assert.deepEqual([res.status, res.json], [400, { detail }], JSON.stringify(body));
    }
    assert.deepEqual((await admin.get('/api/settings')).json, before);

    // Both ends moved together in one POST are judged together.
    const moved = await admin.post<SettingsJson>('/api/settings', {
      oht_start_fill_pct: 96,
      oht_stop_fill_pct: 99,
    });
    // On its own, 96 would be refused against the stored stop-fill of 95; with 99 in the same body
    // it is in order.
    assert.equal(moved.status, 200);
    assert.deepEqual([moved.json.oht_start_fill_pct, moved.json.oht_stop_fill_pct], [96, 99]);
  });
});
