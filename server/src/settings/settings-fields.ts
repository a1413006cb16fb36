import { z } from 'zod';

/**
 * Every controller setting with its kind and the value a fresh installation starts with.
 * The order is the order of the JSON object that GET /api/settings answers.
 */
export type SettingKind = 'decimal' | 'whole' | 'flag' | 'text';

interface FieldDef {
  kind: SettingKind;
  optional: boolean;
  default: number | boolean | string | null;
}

const decimal = (value: number): FieldDef => ({ kind: 'decimal', optional: false, default: value });
const whole = (value: number): FieldDef => ({ kind: 'whole', optional: false, default: value });
const flag = (value: boolean): FieldDef => ({ kind: 'flag', optional: false, default: value });
const optionalDecimal = (value: number | null): FieldDef => ({
  kind: 'decimal',
  optional: true,
  default: value,
});
const optionalText = (value: string | null): FieldDef => ({
  kind: 'text',
  optional: true,
  default: value,
});

export const settingFields = {
  oht_start_fill_pct: decimal(30),
  oht_stop_fill_pct: decimal(95),
  sump_dry_cutoff_pct: decimal(15),
  panel_start_auto_cutoff_enabled: flag(true),
  auto_control_enabled: flag(true),
  sump_overload_amps: decimal(8.5),
  borewell_overload_amps: decimal(8.5),
  sump_dry_run_min_amps: decimal(1.5),
  borewell_dry_run_min_amps: decimal(1.5),
  sump_overload_holdoff_ms: whole(3000),
  borewell_overload_holdoff_ms: whole(3000),
  sump_dry_run_holdoff_ms: whole(5000),
  borewell_dry_run_holdoff_ms: whole(5000),
  sump_overload_protection_enabled: flag(true),
  borewell_overload_protection_enabled: flag(true),
  sump_dry_run_protection_enabled: flag(true),
  borewell_dry_run_protection_enabled: flag(true),
  // Level sensors measure the distance down to the water: an empty tank reads the larger value.
  oht_empty_cm: decimal(120),
  oht_full_cm: decimal(20),
  sump_empty_cm: decimal(200),
  sump_full_cm: decimal(30),
  sump_drain_margin_cm: optionalDecimal(10),
  oht_shape: optionalText('cylindrical'),
  oht_diameter_cm: optionalDecimal(110),
  oht_length_cm: optionalDecimal(null),
  oht_width_cm: optionalDecimal(null),
  oht_height_cm: optionalDecimal(110),
  oht_capacity_liters: optionalDecimal(1000),
  sump_shape: optionalText('rectangular'),
  sump_diameter_cm: optionalDecimal(null),
  sump_length_cm: optionalDecimal(150),
  sump_width_cm: optionalDecimal(120),
  sump_height_cm: optionalDecimal(115),
  sump_capacity_liters: optionalDecimal(2000),
  sump_motor_kw: optionalDecimal(0.75),
  bore_motor_kw: optionalDecimal(1.1),
  electricity_tariff_rs_per_kwh: optionalDecimal(8),
} satisfies Record<string, FieldDef>;

export type SettingKey = keyof typeof settingFields;

export const settingKeys = Object.keys(settingFields) as SettingKey[];

export type SettingValue = number | boolean | string | null;

/** Longest text a text setting may hold (the shapes are short words). */
export const MAX_SETTING_TEXT = 64;

/**
 * The JSON type of a setting, each other value refused with a text that names it. Wholes must be
 * integers: truncating 250.7 quietly would store something nobody asked for.
 */
function valueSchema(key: SettingKey): z.ZodType<SettingValue> {
  const field: FieldDef = settingFields[key];
  const refusal =
    (text: string) =>
    (issue: { input?: unknown }): string =>
      issue.input === null ? `"${key}" may not be null.` : `"${key}" ${text}.`;
  const kinds: Record<SettingKind, () => z.ZodType<SettingValue>> = {
    decimal: () => z.number({ error: refusal('must be a number') }),
    whole: () => z.int({ error: refusal('must be a whole number') }),
    flag: () => z.boolean({ error: refusal('must be true or false') }),
    text: () =>
      z
        .string({ error: refusal('must be text') })
        .max(MAX_SETTING_TEXT, `"${key}" must be at most ${MAX_SETTING_TEXT} characters.`),
  };
  const value = kinds[field.kind]();
  return field.optional ? value.nullable() : value;
}

export const settingValueSchemas = Object.fromEntries(
  settingKeys.map((key) => [key, valueSchema(key)]),
) as Record<SettingKey, z.ZodType<SettingValue>>;
