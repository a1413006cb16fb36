/*
 * Pins down how the settings record is read from JSON and written back. Two key lists, in the
 * order toJson must write them, drive the tests on defaults and order; tables of small partial
 * objects cover single values and failures. Partial input is enough because missing required
 * settings fall back to 0 or false, and missing optional ones to no value.
 */
import { DecodeError } from './decode';
import { SettingsModel } from './settings-model';

/**
 * The order matters: key lists are compared as arrays, so a key moved here or in the model alone
 * breaks the tests.
 */
const REQUIRED_KEYS = [
  'oht_start_fill_pct',
  'oht_stop_fill_pct',
  'sump_dry_cutoff_pct',
  'panel_start_auto_cutoff_enabled',
  'auto_control_enabled',
  'sump_overload_amps',
  'borewell_overload_amps',
  'sump_dry_run_min_amps',
  'borewell_dry_run_min_amps',
  'sump_overload_holdoff_ms',
  'borewell_overload_holdoff_ms',
  'sump_dry_run_holdoff_ms',
  'borewell_dry_run_holdoff_ms',
  'sump_overload_protection_enabled',
  'borewell_overload_protection_enabled',
  'sump_dry_run_protection_enabled',
  'borewell_dry_run_protection_enabled',
  'oht_empty_cm',
  'oht_full_cm',
  'sump_empty_cm',
  'sump_full_cm',
];

/**
 * Written after all required keys, and only when they hold a value.
 */
const OPTIONAL_KEYS = [
  'sump_drain_margin_cm',
  'oht_shape',
  'oht_diameter_cm',
  'oht_length_cm',
  'oht_width_cm',
  'oht_height_cm',
  'oht_capacity_liters',
  'sump_shape',
  'sump_diameter_cm',
  'sump_length_cm',
  'sump_width_cm',
  'sump_height_cm',
  'sump_capacity_liters',
  'sump_motor_kw',
  'bore_motor_kw',
  'electricity_tariff_rs_per_kwh',
];

/**
 * Picks the 6 switches by their suffix; the other 15 required keys are numbers.
 */
const FLAGS = REQUIRED_KEYS.filter((k) => k.endsWith('_enabled'));

describe('SettingsModel', () => {
  it('an empty object gives 0, false and none; toJson writes exactly the 21 required keys', () => {
    const s = SettingsModel.fromJson({});
    const json = s.toJson();
    // Comparing the whole array also proves that no optional key was written.
    expect(Object.keys(json)).toEqual(REQUIRED_KEYS);
    for (const key of REQUIRED_KEYS) expect(json[key]).toBe(FLAGS.includes(key) ? false : 0);
    // An unset capacity must stay distinct from a capacity of 0.
    expect(s.ohtCapacityLiters).toBeUndefined();
    expect(s.ohtShape).toBeUndefined();
  });

  it('writes every key in table order when all are present', () => {
    const full = Object.fromEntries(
      [...REQUIRED_KEYS, ...OPTIONAL_KEYS].map((k) => [
        k,
        FLAGS.includes(k) ? true : k.endsWith('_shape') ? 'round' : 1.5,
      ]),
    );
    // Only keys are compared, because the 1.5 given to the hold-offs does not come back unchanged:
    // it is truncated to 1.
    expect(Object.keys(SettingsModel.fromJson(full).toJson())).toEqual([
      ...REQUIRED_KEYS,
      ...OPTIONAL_KEYS,
    ]);
  });

  // Each row gives a title, the input, the member to look at and its expected value. Decoding
  // checks types but not sense: a start fill of 95 with a stop fill of 10 is kept as it came.
  it.each([
    [
      'a decimal hold-off is truncated',
      { sump_overload_holdoff_ms: 250.7 },
      'sumpOverloadHoldoffMs',
      250,
    ],
    [
      'a negative hold-off truncates toward zero',
      { borewell_dry_run_holdoff_ms: -3.9 },
      'borewellDryRunHoldoffMs',
      -3,
    ],
    ['an integral decimal stays the number', { oht_start_fill_pct: 80 }, 'ohtStartFillPct', 80],
    ['a null optional is none', { oht_capacity_liters: null }, 'ohtCapacityLiters', undefined],
    ['an empty shape is kept', { sump_shape: '' }, 'sumpShape', ''],
    [
      'a start fill above the stop fill is kept',
      { oht_start_fill_pct: 95, oht_stop_fill_pct: 10 },
      'ohtStartFillPct',
      95,
    ],
    ['a negative current is kept', { sump_overload_amps: -1.5 }, 'sumpOverloadAmps', -1.5],
    ['a null flag is false', { auto_control_enabled: null }, 'autoControlEnabled', false],
  ])('%s', (_name, json, member, expected) => {
    // toBe is strict, so a null optional has to give undefined and an empty shape has to stay an
    // empty string.
    expect(SettingsModel.fromJson(json)[member as keyof SettingsModel]).toBe(expected);
  });

  it('writes back 80 as the number 80 and a truncated hold-off as an integer', () => {
    const json = SettingsModel.fromJson({
      oht_start_fill_pct: 80,
      sump_overload_holdoff_ms: 250.7,
    }).toJson();
    expect(json.oht_start_fill_pct).toBe(80);
    // The comma ends the number, so 250.7 would not match; it also relies on another key following
    // this one.
    expect(JSON.stringify(json)).toContain('"sump_overload_holdoff_ms":250,');
  });

  it('a null optional key is left out of toJson, never written as null', () => {
    const json = SettingsModel.fromJson({ oht_capacity_liters: null, sump_motor_kw: 1.1 }).toJson();
    expect(json).not.toHaveProperty('oht_capacity_liters');
    // The optional that has a value is still written, so leaving out the null one is not a matter
    // of dropping all optionals.
    expect(json.sump_motor_kw).toBe(1.1);
  });

  it('drops keys it does not know', () => {
    // A setting unknown to the model is therefore not sent back by toJson.
    expect(SettingsModel.fromJson({ firmware_channel: 'beta' }).toJson()).not.toHaveProperty(
      'firmware_channel',
    );
  });

  it.each([
    [
      'a text flag',
      { auto_control_enabled: 'true' },
      'SettingsModel.auto_control_enabled: expected a boolean, got string',
    ],
    [
      'a numeric flag',
      { sump_overload_protection_enabled: 1 },
      'SettingsModel.sump_overload_protection_enabled: expected a boolean, got number',
    ],
    [
      'a text decimal',
      { oht_full_cm: '120' },
      'SettingsModel.oht_full_cm: expected a number, got string',
    ],
    [
      'a text whole',
      { sump_dry_run_holdoff_ms: '500' },
      'SettingsModel.sump_dry_run_holdoff_ms: expected a number, got string',
    ],
    ['a numeric shape', { oht_shape: 1 }, 'SettingsModel.oht_shape: expected a string, got number'],
    [
      'a boolean optional decimal',
      { bore_motor_kw: false },
      'SettingsModel.bore_motor_kw: expected a number, got boolean',
    ],
  ])('%s fails the decoding', (_name, json, message) => {
    // Null and missing values have defaults, but a value of the wrong type is never converted: the
    // text "120" is refused, not read as 120.
    expect(() => SettingsModel.fromJson(json)).toThrow(new DecodeError(message));
  });
});
