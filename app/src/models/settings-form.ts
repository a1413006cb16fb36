// The settings form's fields: which member each edits, in what order the form shows them, and
// the rules between a field's text and the record sent back to the service.
import { roundHalfAwayFromZero } from '../utils/rounding';
import { SettingsModel } from './settings-model';

type Member = keyof SettingsModel;
type NumberMember = {
  [K in Member]: SettingsModel[K] extends number | undefined ? K : never;
}[Member];
export type FlagName =
  | 'panelStartAutoCutoffEnabled'
  | 'autoControlEnabled'
  | 'sumpOverloadProtectionEnabled'
  | 'borewellOverloadProtectionEnabled'
  | 'sumpDryRunProtectionEnabled'
  | 'borewellDryRunProtectionEnabled';

export interface NumberField {
  readonly key: string;
  readonly label: string;
  readonly member: NumberMember;
  readonly json: string;
  readonly kind: 'decimal' | 'whole';
  /** May hold no value: starts empty when the service has none, and may be left empty. */
  readonly optional?: boolean;
}

const num = (
  key: string,
  label: string,
  member: NumberMember,
  json: string,
  kind: 'decimal' | 'whole' = 'decimal',
  optional = false,
): NumberField => ({ key, label, member, json, kind, optional });

export const fields = {
  ohtStart: num('ohtStart', 'OHT Start Fill (%)', 'ohtStartFillPct', 'oht_start_fill_pct'),
  ohtStop: num('ohtStop', 'OHT Stop Fill (%)', 'ohtStopFillPct', 'oht_stop_fill_pct'),
  sumpDry: num('sumpDry', 'Sump Dry Cutoff (%)', 'sumpDryCutoffPct', 'sump_dry_cutoff_pct'),
  sumpOverload: num('sumpOverload', 'Sump Overload (A)', 'sumpOverloadAmps', 'sump_overload_amps'),
  sumpOverloadHold: num(
    'sumpOverloadHold',
    'Sump Overload Holdoff (ms)',
    'sumpOverloadHoldoffMs',
    'sump_overload_holdoff_ms',
    'whole',
  ),
  boreOverload: num(
    'boreOverload',
    'Bore Overload (A)',
    'borewellOverloadAmps',
    'borewell_overload_amps',
  ),
  boreOverloadHold: num(
    'boreOverloadHold',
    'Bore Overload Holdoff (ms)',
    'borewellOverloadHoldoffMs',
    'borewell_overload_holdoff_ms',
    'whole',
  ),
  sumpDryMin: num(
    'sumpDryMin',
    'Sump Dry Run Min (A)',
    'sumpDryRunMinAmps',
    'sump_dry_run_min_amps',
  ),
  sumpDryHold: num(
    'sumpDryHold',
    'Sump Dry Run Holdoff (ms)',
    'sumpDryRunHoldoffMs',
    'sump_dry_run_holdoff_ms',
    'whole',
  ),
  boreDryMin: num(
    'boreDryMin',
    'Bore Dry Run Min (A)',
    'borewellDryRunMinAmps',
    'borewell_dry_run_min_amps',
  ),
  boreDryHold: num(
    'boreDryHold',
    'Bore Dry Run Holdoff (ms)',
    'borewellDryRunHoldoffMs',
    'borewell_dry_run_holdoff_ms',
    'whole',
  ),
  ohtEmpty: num('ohtEmpty', 'OHT Empty (cm)', 'ohtEmptyCm', 'oht_empty_cm'),
  ohtFull: num('ohtFull', 'OHT Full (cm)', 'ohtFullCm', 'oht_full_cm'),
  ohtCapacity: num(
    'ohtCapacity',
    'OHT Capacity (L)',
    'ohtCapacityLiters',
    'oht_capacity_liters',
    'decimal',
    true,
  ),
  sumpEmpty: num('sumpEmpty', 'Sump Empty (cm)', 'sumpEmptyCm', 'sump_empty_cm'),
  sumpFull: num('sumpFull', 'Sump Full (cm)', 'sumpFullCm', 'sump_full_cm'),
  sumpCapacity: num(
    'sumpCapacity',
    'Sump Capacity (L)',
    'sumpCapacityLiters',
    'sump_capacity_liters',
    'decimal',
    true,
  ),
  sumpDrainMargin: num(
    'sumpDrainMargin',
    'Sump Drain Margin (cm)',
    'sumpDrainMarginCm',
    'sump_drain_margin_cm',
    'decimal',
    true,
  ),
  sumpMotorKw: num(
    'sumpMotorKw',
    'Sump Motor (kW)',
    'sumpMotorKw',
    'sump_motor_kw',
    'decimal',
    true,
  ),
  boreMotorKw: num(
    'boreMotorKw',
    'Bore Motor (kW)',
    'boreMotorKw',
    'bore_motor_kw',
    'decimal',
    true,
  ),
  tariff: num(
    'tariff',
    'Electricity Tariff (\u20B9/kWh)',
    'electricityTariffRsPerKwh',
    'electricity_tariff_rs_per_kwh',
    'decimal',
    true,
  ),
} as const satisfies Record<string, NumberField>;

export type FieldKey = keyof typeof fields;
export const fieldList: readonly NumberField[] = Object.values(fields);

export interface SwitchField {
  readonly title: string;
  readonly flag: FlagName;
}

export type Block =
  { readonly section: string } | { readonly field: FieldKey } | { readonly bool: SwitchField };

/** The form from top to bottom. */
export const layout: readonly Block[] = [
  { section: 'Tank Fill Thresholds' },
  { field: 'ohtStart' },
  { field: 'ohtStop' },
  { field: 'sumpDry' },
  { section: 'Protection' },
  { bool: { title: 'Sump Overload Protection', flag: 'sumpOverloadProtectionEnabled' } },
  { field: 'sumpOverload' },
  { field: 'sumpOverloadHold' },
  { bool: { title: 'Borewell Overload Protection', flag: 'borewellOverloadProtectionEnabled' } },
  { field: 'boreOverload' },
  { field: 'boreOverloadHold' },
  { bool: { title: 'Sump Dry Run Protection', flag: 'sumpDryRunProtectionEnabled' } },
  { field: 'sumpDryMin' },
  { field: 'sumpDryHold' },
  { bool: { title: 'Bore Dry Run Protection', flag: 'borewellDryRunProtectionEnabled' } },
  { field: 'boreDryMin' },
  { field: 'boreDryHold' },
  { section: 'Tank Dimensions' },
  { field: 'ohtEmpty' },
  { field: 'ohtFull' },
  { field: 'ohtCapacity' },
  { field: 'sumpEmpty' },
  { field: 'sumpFull' },
  { field: 'sumpCapacity' },
  { field: 'sumpDrainMargin' },
  { section: 'Power' },
  { field: 'sumpMotorKw' },
  { field: 'boreMotorKw' },
  { field: 'tariff' },
  { section: 'Auto Control' },
  { bool: { title: 'Auto Control Enabled', flag: 'autoControlEnabled' } },
  { bool: { title: 'Panel Start Auto Cutoff', flag: 'panelStartAutoCutoffEnabled' } },
];

/** A number as the form first shows it: 80 as "80.0", 12.5 as "12.5"; no value as empty. */
export function _c(value: number | undefined): string {
  if (value === undefined) return '';
  const text = String(value);
  return /[.eE]|Infinity|NaN/.test(text) ? text : `${text}.0`;
}

const decimalSyntax = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The number a field's text holds, white space around it ignored; undefined when none. */
export function parseNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (!decimalSyntax.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/** The record with the given flags replaced; every other member as it was. */
export function _copyWith(record: SettingsModel, flags: Partial<Pick<SettingsModel, FlagName>>) {
  return new SettingsModel({ ...record, ...flags });
}

export type Texts = Record<FieldKey, string>;

export function initialTexts(record: SettingsModel): Texts {
  const out = {} as Texts;
  for (const [key, def] of Object.entries(fields) as [FieldKey, NumberField][]) {
    out[key] = _c(record[def.member]);
  }
  return out;
}

/** Which fields are invalid: required ones must hold a number, optional ones may be empty. */
export function invalidFields(texts: Texts): Set<FieldKey> {
  const invalid = new Set<FieldKey>();
  for (const [key, def] of Object.entries(fields) as [FieldKey, NumberField][]) {
    const text = texts[key];
    if (def.optional && text.trim() === '') continue;
    if (parseNumber(text) === undefined) invalid.add(key);
  }
  return invalid;
}

/** The field a refusal of the service names by its JSON key, if any. */
export function fieldNamedIn(detail: string): FieldKey | undefined {
  const quoted = /"([a-z_]+)"/.exec(detail)?.[1];
  return fieldList.find((def) => def.json === quoted)?.key as FieldKey | undefined;
}

/**
 * A refusal as the form's user reads it: every setting it names by its JSON key is named by the
 * label of its field, and the "… is refused:" that names the field again is left out, since the
 * text stands under that field.
 */
export function refusalInLabels(detail: string): string {
  const labelled = detail.replace(
    /"([a-z_]+)"/g,
    (quoted: string, json: string) => fieldList.find((def) => def.json === json)?.label ?? quoted,
  );
  const rest = /^.+? is refused: (.+)$/s.exec(labelled)?.[1];
  return rest !== undefined ? rest.charAt(0).toUpperCase() + rest.slice(1) : labelled;
}

/** The fields in the order the form shows them, top to bottom. */
export const fieldsInScreenOrder: readonly FieldKey[] = layout.flatMap((block) =>
  'field' in block ? [block.field] : [],
);

/** The message bar's word that a save did not go out, or was refused, for these fields. */
export function needsFixingText(keys: readonly FieldKey[]): string {
  const first = keys[0] !== undefined ? fields[keys[0]].label : '';
  if (keys.length <= 1) return `Not saved: ${first} needs fixing.`;
  return `Not saved: ${keys.length} fields need fixing, starting with ${first}.`;
}

/** The record the form's texts make, every member the form does not edit kept from `record`. */
export function settingsFromTexts(record: SettingsModel, texts: Texts): SettingsModel {
  const decimal = (key: FieldKey): number => parseNumber(texts[key]) ?? 0;
  const whole = (key: FieldKey): number => roundHalfAwayFromZero(decimal(key));
  /** An optional field: no value when left empty. */
  const optional = (key: FieldKey): number | undefined =>
    texts[key].trim() === '' ? undefined : decimal(key);
  return new SettingsModel({
    ...record,
    ohtStartFillPct: decimal('ohtStart'),
    ohtStopFillPct: decimal('ohtStop'),
    sumpDryCutoffPct: decimal('sumpDry'),
    sumpOverloadAmps: decimal('sumpOverload'),
    borewellOverloadAmps: decimal('boreOverload'),
    sumpDryRunMinAmps: decimal('sumpDryMin'),
    borewellDryRunMinAmps: decimal('boreDryMin'),
    sumpOverloadHoldoffMs: whole('sumpOverloadHold'),
    borewellOverloadHoldoffMs: whole('boreOverloadHold'),
    sumpDryRunHoldoffMs: whole('sumpDryHold'),
    borewellDryRunHoldoffMs: whole('boreDryHold'),
    ohtEmptyCm: decimal('ohtEmpty'),
    ohtFullCm: decimal('ohtFull'),
    sumpEmptyCm: decimal('sumpEmpty'),
    sumpFullCm: decimal('sumpFull'),
    sumpDrainMarginCm: optional('sumpDrainMargin'),
    ohtCapacityLiters: optional('ohtCapacity'),
    sumpCapacityLiters: optional('sumpCapacity'),
    sumpMotorKw: optional('sumpMotorKw'),
    boreMotorKw: optional('boreMotorKw'),
    electricityTariffRsPerKwh: optional('tariff'),
    // Never edited here: the service keeps them as they are.
    ohtDiameterCm: undefined,
    ohtLengthCm: undefined,
    ohtWidthCm: undefined,
    ohtHeightCm: undefined,
    sumpDiameterCm: undefined,
    sumpLengthCm: undefined,
    sumpWidthCm: undefined,
    sumpHeightCm: undefined,
  });
}

/** The JSON keys of optional fields that held a value and were emptied: the service clears them. */
export function clearedFields(record: SettingsModel, texts: Texts): string[] {
  return fieldList
    .filter((def) => def.optional && record[def.member] !== undefined)
    .filter((def) => texts[def.key as FieldKey].trim() === '')
    .map((def) => def.json);
}
