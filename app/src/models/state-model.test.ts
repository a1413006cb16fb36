/*
 * Pins how StateModel.fromJson turns a telemetry record into a model, and how PendingCommand and
 * LastCommand decode on their own or nested in it. One set of cases covers accepted values with
 * their defaults, truncation and fallbacks; another covers wrong JSON types, which must throw a
 * DecodeError with an exact message. Each case builds its own input and shares no state with the
 * others. A record without a readable timestamp takes the clock's time, so the tests of that
 * fallback compare against a Date.now() read beforehand.
 */
import { DecodeError } from './decode';
import { LastCommand, PendingCommand, StateModel } from './state-model';

describe('StateModel.fromJson', () => {
  it('decodes an empty object to the defaults, with the current time', () => {
    // Read before decoding so that the fallback time can be bracketed between two clock readings;
    // an exact comparison would fail whenever the clock ticks between the calls.
    const before = Date.now();
    // The timestamp is split off because it changes from run to run, which lets the remaining
    // members be compared exactly.
    const { timestamp, ...rest } = StateModel.fromJson({});
    expect(timestamp.getTime()).toBeGreaterThanOrEqual(before);
    expect(timestamp.getTime()).toBeLessThanOrEqual(Date.now());
    // every optional member is none; only these hold a value
    expect(Object.fromEntries(Object.entries(rest).filter(([, v]) => v !== undefined))).toEqual({
      ohtLevelPct: 0,
      sumpLevelPct: 0,
      sumpRunning: false,
      borewellRunning: false,
      faultActive: false,
      deviceOnline: true,
      autoControlEnabled: false,
    });
  });

  // sump_running, auto_control_enabled and device_online hold the opposite of their defaults here,
  // so a key misspelt in the decoder would fail the match below instead of passing by luck.
  it('decodes a full telemetry record', () => {
    const s = StateModel.fromJson({
      timestamp: '2025-03-01T04:05:06.789Z',
      oht_level_pct: 72,
      sump_level_pct: 41.5,
      oht_liters: 720,
      sump_liters: 4150.25,
      sump_running: true,
      borewell_running: false,
      sump_voltage: 231.4,
      sump_current: 4.2,
      sump_power: 970,
      borewell_voltage: null,
      borewell_current: 0,
      borewell_power: 0,
      fault_active: true,
      fault_code: 'DRY_RUN',
      fault_message: 'Sump dry run',
      device_online: false,
      pending_command: { id: 41, pump: 'sump', action: 'stop', extra: 1 },
      wifi_ssid: 'Plant Room',
      wifi_rssi: -61.9,
      local_ip: '192.168.1.40',
      uptime_sec: 90_061,
      sump_runtime_today_sec: 3_600,
      borewell_runtime_today_sec: 0,
      fault_count_today: 2,
      last_fault_at: '2025-03-01T03:00:00',
      state_name: 'FILLING',
      device_firmware_version: '2.4.1',
      telemetry_via: 'http',
      oht_slave_rssi: -70,
      oht_slave_ssid: 'Plant Room',
      oht_slave_ip: '192.168.1.41',
      oht_slave_firmware_version: '1.2.0',
      auto_control_enabled: true,
      boot_grace_remaining_sec: 0,
      dashboard_version: '5',
      not_in_the_table: 'ignored',
    });
    expect(s.timestamp.toISOString()).toBe('2025-03-01T04:05:06.789Z');
    // The input has no offset and must be taken as UTC on a machine in any time zone. A plain new
    // Date() would read such a date-time as local time.
    expect(s.lastFaultAt?.toISOString()).toBe('2025-03-01T03:00:00.000Z');
    // Only the members listed are checked. borewellVoltage was sent as null and must come out as
    // undefined, and -61.9 must become -61, where rounding or flooring would give -62.
    expect(s).toMatchObject({
      ohtLevelPct: 72,
      sumpLiters: 4150.25,
      sumpRunning: true,
      borewellVoltage: undefined,
      faultCode: 'DRY_RUN',
      deviceOnline: false,
      wifiRssi: -61,
      uptimeSec: 90_061,
      stateName: 'FILLING',
      telemetryVia: 'http',
      autoControlEnabled: true,
      bootGraceRemainingSec: 0,
    });
    // The input command also holds a key named extra, which must not reach the decoded object.
    expect(s.pendingCommand).toEqual(new PendingCommand({ id: 41, pump: 'sump', action: 'stop' }));
    expect(s).not.toHaveProperty('notInTheTable');
  });

  // Each row gives a name, an input, a member and its expected value. The check uses toBe, so the
  // last column can hold only primitives or undefined; a Date would need a test of its own.
  it.each([
    ['a non-integral rssi is truncated toward zero', { wifi_rssi: -61.9 }, 'wifiRssi', -61],
    ['a non-integral slave rssi too', { oht_slave_rssi: -67.8 }, 'ohtSlaveRssi', -67],
    ['a level above 100 is kept', { oht_level_pct: 112.5 }, 'ohtLevelPct', 112.5],
    ['a negative duration is kept', { uptime_sec: -5 }, 'uptimeSec', -5],
    ['telemetry_via absent (over MQTT)', {}, 'telemetryVia', undefined],
    ['device_online null counts as online', { device_online: null }, 'deviceOnline', true],
    ['an unparsable last_fault_at is none', { last_fault_at: 'soon' }, 'lastFaultAt', undefined],
    ['a numeric last_fault_at is none', { last_fault_at: 1740800000 }, 'lastFaultAt', undefined],
  ])('%s', (_name, json, member, expected) => {
    // The cast bypasses the compiler's check of the member name. Spell it with care in rows that
    // expect undefined, since a misspelt name reads as undefined too.
    expect(StateModel.fromJson(json)[member as keyof StateModel]).toBe(expected);
  });

  // Unlike the other members, timestamp does not throw on a wrong JSON type, so one bad clock
  // value does not cost the whole record.
  it.each([
    ['not parsable', 'yesterday'],
    ['a number', 1740800000000],
    ['an object', { at: '2025-03-01T10:00:00Z' }],
  ])('a timestamp that is %s falls back to now without failing', (_name, value) => {
    const before = Date.now();
    // A lower bound is enough: the object row names a past moment, so decoding its inner text
    // would give a time earlier than the reading above.
    expect(StateModel.fromJson({ timestamp: value }).timestamp.getTime()).toBeGreaterThanOrEqual(
      before,
    );
  });

  it('a timestamp with a negative offset is the instant it names', () => {
    const s = StateModel.fromJson({ timestamp: '2025-03-01T10:00:00-05:00' });
    // 10:00 at five hours behind UTC is 15:00 UTC; an offset applied with the wrong sign would
    // give 05:00.
    expect(s.timestamp.toISOString()).toBe('2025-03-01T15:00:00.000Z');
  });

  // Messages name the model and the JSON key, not the member, then the expected and the received
  // type. An error inside a nested command gets the outer key in front, as in
  // StateModel.pending_command: PendingCommand.action. An absent key reads as "nothing" and an
  // explicit null as "null".
  it.each([
    [
      'a number as sump_running',
      { sump_running: 1 },
      'StateModel.sump_running: expected a boolean, got number',
    ],
    [
      'a string as a boolean',
      { fault_active: 'true' },
      'StateModel.fault_active: expected a boolean, got string',
    ],
    [
      'a number as fault_code',
      { fault_code: 3 },
      'StateModel.fault_code: expected a string, got number',
    ],
    [
      'a string as a level',
      { oht_level_pct: '50' },
      'StateModel.oht_level_pct: expected a number, got string',
    ],
    [
      'a string as an integer',
      { wifi_rssi: '-60' },
      'StateModel.wifi_rssi: expected a number, got string',
    ],
    [
      'a non-object pending_command',
      { pending_command: 'sump' },
      'StateModel.pending_command: expected an object, got string',
    ],
    [
      'a pending_command without action',
      { pending_command: { id: 1, pump: 'sump' } },
      'StateModel.pending_command: PendingCommand.action: expected a string, got nothing',
    ],
    [
      'a pending_command whose id is text',
      { pending_command: { id: '1', pump: 'sump', action: 'start' } },
      'StateModel.pending_command: PendingCommand.id: expected a number, got string',
    ],
    [
      'a pending_command with a null pump',
      { pending_command: { id: 1, pump: null, action: 'start' } },
      'StateModel.pending_command: PendingCommand.pump: expected a string, got null',
    ],
    [
      'a non-object last_command',
      { last_command: ['refused'] },
      'StateModel.last_command: expected an object, got array',
    ],
    [
      'a last_command without outcome',
      { last_command: { id: 3, pump: 'sump', action: 'on' } },
      'StateModel.last_command: LastCommand.outcome: expected a string, got nothing',
    ],
    [
      'a last_command whose reason is a number',
      { last_command: { id: 3, pump: 'sump', action: 'on', outcome: 'refused', reason: 5 } },
      'StateModel.last_command: LastCommand.reason: expected a string, got number',
    ],
  ])('%s fails the decoding', (_name, json, message) => {
    // Given an error object, toThrow compares its message, so the wording in the table must match
    // in full.
    expect(() => StateModel.fromJson(json)).toThrow(new DecodeError(message));
  });

  it('reports the first bad key in table order', () => {
    // Both values have a wrong type and dashboard_version comes first in the input, yet
    // sump_running must be named: the decoder's reading order decides, not the order of the JSON
    // keys.
    expect(() => StateModel.fromJson({ dashboard_version: 1, sump_running: 0 })).toThrow(
      /sump_running/,
    );
  });

  // typeof gives "object" for null and for an array, so these two rows hold the decoder to telling
  // them from a real object.
  it.each([
    [null, 'null'],
    [[], 'array'],
    ['state', 'string'],
    [42, 'number'],
  ])('a non-object %p fails', (json, type) => {
    expect(() => StateModel.fromJson(json)).toThrow(
      new DecodeError(`StateModel: expected an object, got ${type}`),
    );
  });

  describe('the outcome of the last pump command', () => {
    it('decodes a refusal with its reason and time', () => {
      const s = StateModel.fromJson({
        last_command: {
          id: 12,
          pump: 'sump',
          action: 'on',
          outcome: 'refused',
          reason: 'fault SUMP_DRY_RUN latched, reset it first',
          at: '2025-03-01T04:05:06.000Z',
        },
      });
      expect(s.lastCommand).toEqual(
        new LastCommand({
          id: 12,
          pump: 'sump',
          action: 'on',
          outcome: 'refused',
          reason: 'fault SUMP_DRY_RUN latched, reset it first',
          at: new Date('2025-03-01T04:05:06.000Z'),
        }),
      );
    });

    it.each([
      ['absent (a service that predates it)', {}],
      ['null (no command yet)', { last_command: null }],
    ])('is none when %s', (_name, json) => {
      expect(StateModel.fromJson(json).lastCommand).toBeUndefined();
    });

    // The outcome is not checked against a list of known words, and a bad time costs only the
    // time, not the command.
    it('keeps an outcome it does not know, a null reason and an unreadable time as none', () => {
      const c = LastCommand.fromJson({
        id: 4,
        pump: 'borewell',
        action: 'off',
        outcome: 'later',
        reason: null,
        at: 'soon',
      });
      expect(c).toMatchObject({ outcome: 'later', reason: undefined, at: undefined });
    });
  });

  it('truncates a non-integral pending command id', () => {
    expect(PendingCommand.fromJson({ id: 7.9, pump: 'borewell', action: 'start' }).id).toBe(7);
  });
});
