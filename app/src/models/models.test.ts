// Random and hostile JSON against every decoder: a decode either succeeds or fails with a
// DecodeError, never with anything else.
import fc from 'fast-check';
import {
  DailyUsageModel,
  DecodeError,
  DeviceLogModel,
  EventModel,
  FaultModel,
  FirmwareModel,
  ManagedUser,
  PendingCommand,
  ScheduleModel,
  SettingsModel,
  StateModel,
  UserModel,
  WifiNetwork,
} from './models';

/**
 * The name is stored beside each function because every one of them is called fromJson. The
 * functions are held detached from their classes and so run without "this": a decoder that built
 * its result through "this" would throw a TypeError here and be reported.
 */
const DECODERS: [string, (json: unknown) => unknown][] = [
  ['StateModel', StateModel.fromJson],
  ['PendingCommand', PendingCommand.fromJson],
  ['UserModel', UserModel.fromJson],
  ['DailyUsageModel', DailyUsageModel.fromJson],
  ['EventModel', EventModel.fromJson],
  ['FaultModel', FaultModel.fromJson],
  ['DeviceLogModel', DeviceLogModel.fromJson],
  ['ManagedUser', ManagedUser.fromJson],
  ['ScheduleModel', ScheduleModel.fromJson],
  ['SettingsModel', SettingsModel.fromJson],
  ['FirmwareModel', FirmwareModel.fromJson],
  ['WifiNetwork', WifiNetwork.fromJson],
];

// Every key any record reads, so random objects hit real keys with random values.
const KEYS = [
  'timestamp',
  'oht_level_pct',
  'sump_running',
  'wifi_rssi',
  'fault_code',
  'pending_command',
  'last_fault_at',
  'id',
  'pump',
  'action',
  'username',
  'display_name',
  'role',
  'date',
  'sump_kwh',
  'oht_filled_liters',
  'trigger',
  'opened_at',
  'resolved_at',
  'auto_resolved',
  'code',
  'message',
  'fault_id',
  'received_at',
  'device_ms',
  'email',
  'email_verified',
  'approved',
  'disabled',
  'enabled',
  'hour_ist',
  'minute_ist',
  'duration_minutes',
  'updated_at',
  'oht_start_fill_pct',
  'sump_overload_holdoff_ms',
  'auto_control_enabled',
  'oht_shape',
  'version',
  'size_bytes',
  'installed',
  'ssid',
  'rssi',
  '__proto__',
  'constructor',
  'toString',
];

/**
 * NaN and the infinities are left out since JSON cannot carry them. The fixed strings are there
 * because random text would hardly ever form a timestamp, a pump name or a role, and the branches
 * behind those would stay unvisited.
 */
const scalar = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.string(),
  fc.constantFrom('2025-03-01T04:05:06Z', '2025-03-01T10:00:00-05:00', 'sump', 'admin'),
);

/**
 * The three arbitraries refer to each other through tie, so nesting has to be held down: as depth
 * grows, oneof leans towards its first choice, which is why scalar stands before the two
 * containers. Arrays stop at 4 items and objects at 12 keys to keep each value small.
 */
const { json: jsonValue } = fc.letrec((tie) => ({
  json: fc.oneof({ depthSize: 'small' }, scalar, tie('array'), tie('object')),
  array: fc.array(tie('json'), { maxLength: 4 }),
  object: fc.dictionary(fc.oneof(fc.constantFrom(...KEYS), fc.string()), tie('json'), {
    maxKeys: 12,
  }),
}));

// Objects that mostly carry the records' own keys, some nested, to get past the first key.
const recordLike = fc.dictionary(fc.constantFrom(...KEYS), fc.oneof(scalar, jsonValue), {
  maxKeys: KEYS.length,
});

/** The decoders whose failure on `json` was something other than a DecodeError. */
function foreignFailures(json: unknown): string[] {
  // Failures are gathered instead of thrown at the first one, so a single counterexample shows
  // every decoder that mishandles it.
  const failures: string[] = [];
  for (const [name, decode] of DECODERS) {
    try {
      decode(json);
    } catch (error) {
      // A DecodeError is an accepted outcome and leaves no trace, as does a successful decode,
      // whose result is dropped. A TypeError from reading a property of null, for instance, is
      // recorded with the decoder's name.
      if (!(error instanceof DecodeError)) failures.push(`${name}: ${String(error)}`);
    }
  }
  return failures;
}

describe('every decoder', () => {
  it('succeeds or fails with a DecodeError only, on random values and record-like objects', () => {
    // The two sources complement each other: jsonValue also gives null, scalars and arrays at the
    // top level, while recordLike gives objects with known keys that reach the checks on single
    // fields. With 12 decoders, 600 runs make 7200 decodes.
    fc.assert(
      fc.property(fc.oneof(jsonValue, recordLike), (json) => {
        expect(foreignFailures(json)).toEqual([]);
      }),
      { numRuns: 600 },
    );
  });

  it('succeeds or fails with a DecodeError only, on JSON.parse of random JSON text', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        // Parsing real text yields objects just as a response body would. JSON.parse turns a
        // "__proto__" key into an ordinary own property, where an object literal would set the
        // prototype.
        expect(foreignFailures(JSON.parse(text))).toEqual([]);
      }),
      { numRuns: 500 },
    );
  });
});

/**
 * The milliseconds are part of the value on purpose of no test here; what counts is that it
 * differs from the instant the time test puts in its place.
 */
const T = '2025-03-01T04:05:06.789Z';

/** Each record with a JSON object holding every key it reads, its time keys, and its keys without a member. */
const RECORDS: {
  /**
   * Must equal the name the decoder puts at the start of its error messages, since the wrong-type
   * test matches on it.
   */
  name: string;
  decode: (json: unknown) => object;
  /**
   * The type of each value matters as well as its presence: the wrong-type test derives its bad
   * value from it. Within StateModel the numbers differ from one another, so a member filled from
   * a neighbouring numeric key shows up.
   */
  full: Record<string, unknown>;
  /**
   * Keys that tolerate an unusable value, giving no time instead of an error. They are kept out of
   * the wrong-type test and get a test of their own.
   */
  times: string[];
  /**
   * Keys left out of the member check but still put through the wrong-type test. ManagedUser's
   * email_verified is such a key: its type is validated and the value is then dropped.
   */
  noMember?: string[];
}[] = [
  {
    name: 'StateModel',
    decode: StateModel.fromJson,
    full: {
      timestamp: T,
      oht_level_pct: 1,
      sump_level_pct: 2,
      oht_liters: 3,
      sump_liters: 4,
      sump_running: true,
      borewell_running: true,
      sump_voltage: 5,
      sump_current: 6,
      sump_power: 7,
      borewell_voltage: 8,
      borewell_current: 9,
      borewell_power: 10,
      fault_active: true,
      fault_code: 'c',
      fault_message: 'm',
      device_online: false,
      pending_command: { id: 1, pump: 'sump', action: 'start' },
      wifi_ssid: 's',
      wifi_rssi: -1,
      local_ip: 'i',
      uptime_sec: 11,
      sump_runtime_today_sec: 12,
      borewell_runtime_today_sec: 13,
      fault_count_today: 14,
      last_fault_at: T,
      state_name: 'n',
      device_firmware_version: 'v',
      telemetry_via: 'http',
      oht_slave_rssi: -2,
      oht_slave_ssid: 's2',
      oht_slave_ip: 'i2',
      oht_slave_firmware_version: 'v2',
      auto_control_enabled: true,
      boot_grace_remaining_sec: 15,
      dashboard_version: 'd',
    },
    times: ['timestamp', 'last_fault_at'],
  },
  {
    name: 'PendingCommand',
    decode: PendingCommand.fromJson,
    full: { id: 1, pump: 'sump', action: 'start' },
    times: [],
  },
  {
    name: 'UserModel',
    decode: UserModel.fromJson,
    full: { username: 'u', display_name: 'd', role: 'admin' },
    times: [],
  },
  {
    name: 'DailyUsageModel',
    decode: DailyUsageModel.fromJson,
    full: {
      date: '2025-03-01',
      sump_runtime_min: 1,
      borewell_runtime_min: 2,
      oht_filled_liters: 3,
      sump_filled_liters: 4,
      oht_consumed_liters: 5,
      sump_kwh: 6,
      bore_kwh: 7,
    },
    times: [],
    noMember: ['oht_filled_liters', 'sump_filled_liters', 'oht_consumed_liters'],
  },
  {
    name: 'EventModel',
    decode: EventModel.fromJson,
    full: {
      id: 1,
      timestamp: T,
      pump: 'sump',
      action: 'start',
      trigger: 't',
      triggered_by: 'b',
      detail: 'd',
    },
    times: ['timestamp'],
    noMember: ['id'],
  },
  {
    name: 'FaultModel',
    decode: FaultModel.fromJson,
    full: {
      id: 1,
      fault_id: 'f',
      opened_at: T,
      resolved_at: T,
      auto_resolved: true,
      code: 'c',
      message: 'm',
    },
    times: ['opened_at', 'resolved_at'],
    noMember: ['id', 'fault_id'],
  },
  {
    name: 'DeviceLogModel',
    decode: DeviceLogModel.fromJson,
    full: { id: 1, received_at: T, device_ms: 2, message: 'm' },
    times: ['received_at'],
    noMember: ['device_ms'],
  },
  {
    name: 'ManagedUser',
    decode: ManagedUser.fromJson,
    full: {
      id: 1,
      username: 'u',
      display_name: 'd',
      role: 'member',
      email: 'e',
      email_verified: true,
      approved: true,
      disabled: true,
    },
    times: [],
    noMember: ['email', 'email_verified'],
  },
  {
    name: 'ScheduleModel',
    decode: ScheduleModel.fromJson,
    full: {
      id: 1,
      pump: 'sump',
      enabled: true,
      hour_ist: 2,
      minute_ist: 3,
      duration_minutes: 4,
      updated_at: T,
      updated_by: 'b',
      last_fired_at: T,
    },
    times: ['updated_at', 'last_fired_at'],
  },
  {
    name: 'FirmwareModel',
    decode: FirmwareModel.fromJson,
    full: {
      version: 'v',
      size_bytes: 1,
      uploaded_at: T,
      uploaded_by: 'b',
      approved: true,
      approved_at: T,
      installed: true,
      installed_at: T,
    },
    times: ['uploaded_at', 'approved_at', 'installed_at'],
  },
  {
    name: 'WifiNetwork',
    decode: WifiNetwork.fromJson,
    full: { ssid: 's', rssi: -40 },
    times: [],
  },
];

/**
 * Turns a JSON key into the member name the models use: "hour_ist" becomes "hourIst". Only an
 * underscore followed by a lower-case letter is replaced.
 */
const camel = (key: string) => key.replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase());
/**
 * Gives undefined when the record has no member of that name, which the tests below turn into a
 * failure.
 */
const member = (record: object, key: string) => (record as Record<string, unknown>)[camel(key)];

describe('every record reads each key under its own name', () => {
  // One row per key of each record, so a failing test names the exact key. ScheduleModel's nine
  // keys give nine rows, two of them marked as times. SettingsModel has no entry in the table; the
  // round trip further down covers it.
  const rows = RECORDS.flatMap(({ name, decode, full, times, noMember = [] }) =>
    Object.keys(full).map((key) => ({
      name,
      decode,
      full,
      key,
      time: times.includes(key),
      noMember: noMember.includes(key),
    })),
  );

  it.each(rows.filter((r) => !r.time))(
    '$name $key: a wrong type fails naming it',
    ({ name, decode, full, key }) => {
      // A number stands in for text, and text for everything else, including the nested
      // pending_command object.
      const wrong = typeof full[key] === 'string' ? 1 : 'x';
      // The replaced key comes after the spread and so wins, leaving it the only bad value in an
      // otherwise valid record. The pattern is anchored at the start, so an error that names
      // another key or record does not pass.
      expect(() => decode({ ...full, [key]: wrong })).toThrow(new RegExp(`^${name}\\.${key}: `));
    },
  );

  it.each(rows.filter((r) => !r.noMember && !r.time))(
    '$name $key: its member holds the value',
    ({ decode, full, key }) => {
      const value = member(decode(full), key);
      // Catches a key that is read but stored under another name, and is the whole check for
      // object values.
      expect(value).toBeDefined();
      // A nested object such as pending_command is decoded into a new object, so comparing it by
      // identity with the input would fail.
      if (typeof full[key] !== 'object') expect(value).toBe(full[key]);
    },
  );

  it.each(rows.filter((r) => r.time))(
    '$name $key: its time member holds that instant',
    ({ decode, full, key }) => {
      // Differs from T, which the record's other time keys still hold, so a member filled from the
      // wrong time key is noticed.
      const at = '2001-02-03T04:05:06Z';
      expect(member(decode({ ...full, [key]: at }), key)).toEqual(new Date(at));
      // A number is no readable time, yet the record as a whole must still decode.
      expect(() => decode({ ...full, [key]: 12 })).not.toThrow();
    },
  );
});

describe('SettingsModel round trip', () => {
  // NaN and infinities would become null in JSON text and could not survive the trip.
  const decimal = fc.double({ noNaN: true, noDefaultInfinity: true });
  // Integers up to 2^53 - 1 either way, which truncation leaves unchanged.
  const whole = fc.maxSafeInteger();
  const optional = <T>(a: fc.Arbitrary<T>) => fc.option(a, { nil: undefined });

  // Optional keys drawn as undefined are removed in the final map, so the decoder meets an absent
  // key, as it would in parsed JSON, and not a key holding undefined.
  const settings = fc
    .record({
      oht_start_fill_pct: decimal,
      oht_stop_fill_pct: decimal,
      sump_dry_cutoff_pct: decimal,
      panel_start_auto_cutoff_enabled: fc.boolean(),
      auto_control_enabled: fc.boolean(),
      sump_overload_amps: decimal,
      borewell_overload_amps: decimal,
      sump_dry_run_min_amps: decimal,
      borewell_dry_run_min_amps: decimal,
      sump_overload_holdoff_ms: whole,
      borewell_overload_holdoff_ms: whole,
      sump_dry_run_holdoff_ms: whole,
      borewell_dry_run_holdoff_ms: whole,
      sump_overload_protection_enabled: fc.boolean(),
      borewell_overload_protection_enabled: fc.boolean(),
      sump_dry_run_protection_enabled: fc.boolean(),
      borewell_dry_run_protection_enabled: fc.boolean(),
      oht_empty_cm: decimal,
      oht_full_cm: decimal,
      sump_empty_cm: decimal,
      sump_full_cm: decimal,
      sump_drain_margin_cm: optional(decimal),
      oht_shape: optional(fc.string()),
      oht_diameter_cm: optional(decimal),
      oht_length_cm: optional(decimal),
      oht_width_cm: optional(decimal),
      oht_height_cm: optional(decimal),
      oht_capacity_liters: optional(decimal),
      sump_shape: optional(fc.string()),
      sump_diameter_cm: optional(decimal),
      sump_length_cm: optional(decimal),
      sump_width_cm: optional(decimal),
      sump_height_cm: optional(decimal),
      sump_capacity_liters: optional(decimal),
      sump_motor_kw: optional(decimal),
      bore_motor_kw: optional(decimal),
      electricity_tariff_rs_per_kwh: optional(decimal),
    })
    .map((o) => Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)));

  it('fromJson(toJson(x)) equals x, and toJson gives back the JSON it was read from', () => {
    fc.assert(
      fc.property(settings, (json) => {
        const model = SettingsModel.fromJson(json);
        const written = model.toJson();
        // JSON text in between, as on the wire; -0 travels as 0
        const reread = SettingsModel.fromJson(JSON.parse(JSON.stringify(written)));
        // The expected side goes through JSON text too, because toEqual tells -0 from 0 and the
        // text turns -0 into 0.
        expect(reread.toJson()).toEqual(JSON.parse(JSON.stringify(written)));
        // No text in between here: all generated values are ones the decoder has to keep exactly,
        // and the hold-offs are whole already.
        expect(written).toEqual(json);
      }),
    );
  });

  it('a decimal-valued whole comes back truncated, unknown and null keys dropped', () => {
    fc.assert(
      fc.property(settings, decimal, (json, holdoff) => {
        // The later entries override the generated ones, so the hold-off may now have a fraction
        // and oht_shape is null even if a shape was drawn.
        const input = { ...json, sump_overload_holdoff_ms: holdoff, extra: 1, oht_shape: null };
        const written = SettingsModel.fromJson(input).toJson();
        // Math.trunc(-0.5) is -0, and adding 0 makes it plain 0. toBe tells the two apart, so the
        // model has to give plain 0 as well; 250.7 simply gives 250.
        expect(written.sump_overload_holdoff_ms).toBe(Math.trunc(holdoff) + 0);
        expect(written).not.toHaveProperty('extra');
        expect(written).not.toHaveProperty('oht_shape');
      }),
    );
  });
});
