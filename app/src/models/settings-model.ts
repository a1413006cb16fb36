// The controller's configuration as GET /api/settings answers it and POST /api/settings takes it
// back. One table maps each JSON key to its member and kind, for reading and writing alike.
import { reader } from './decode';
import type { FieldsOf, JsonReader } from './decode';

/**
 * decimal: any JSON number. whole: any JSON number truncated toward zero (a signed 64-bit integer
 * on the controller; JS numbers hold it exactly up to 2^53, far above any hold-off in ms).
 * flag: a boolean. text: a string kept exactly.
 */
type SettingKind = 'decimal' | 'whole' | 'flag' | 'text';

export type SettingsFields = FieldsOf<SettingsModel>;
type SettingsValue = number | boolean | string;
type SettingRow = readonly [
  json: string,
  member: keyof SettingsFields,
  kind: SettingKind,
  optional: boolean,
];

/** In the order the service documents and `toJson` writes. */
const SETTINGS_TABLE = [
  ['oht_start_fill_pct', 'ohtStartFillPct', 'decimal', false],
  ['oht_stop_fill_pct', 'ohtStopFillPct', 'decimal', false],
  ['sump_dry_cutoff_pct', 'sumpDryCutoffPct', 'decimal', false],
  ['panel_start_auto_cutoff_enabled', 'panelStartAutoCutoffEnabled', 'flag', false],
  ['auto_control_enabled', 'autoControlEnabled', 'flag', false],
  ['sump_overload_amps', 'sumpOverloadAmps', 'decimal', false],
  ['borewell_overload_amps', 'borewellOverloadAmps', 'decimal', false],
  ['sump_dry_run_min_amps', 'sumpDryRunMinAmps', 'decimal', false],
  ['borewell_dry_run_min_amps', 'borewellDryRunMinAmps', 'decimal', false],
  ['sump_overload_holdoff_ms', 'sumpOverloadHoldoffMs', 'whole', false],
  ['borewell_overload_holdoff_ms', 'borewellOverloadHoldoffMs', 'whole', false],
  ['sump_dry_run_holdoff_ms', 'sumpDryRunHoldoffMs', 'whole', false],
  ['borewell_dry_run_holdoff_ms', 'borewellDryRunHoldoffMs', 'whole', false],
  ['sump_overload_protection_enabled', 'sumpOverloadProtectionEnabled', 'flag', false],
  ['borewell_overload_protection_enabled', 'borewellOverloadProtectionEnabled', 'flag', false],
  ['sump_dry_run_protection_enabled', 'sumpDryRunProtectionEnabled', 'flag', false],
  ['borewell_dry_run_protection_enabled', 'borewellDryRunProtectionEnabled', 'flag', false],
  ['oht_empty_cm', 'ohtEmptyCm', 'decimal', false],
  ['oht_full_cm', 'ohtFullCm', 'decimal', false],
  ['sump_empty_cm', 'sumpEmptyCm', 'decimal', false],
  ['sump_full_cm', 'sumpFullCm', 'decimal', false],
  ['sump_drain_margin_cm', 'sumpDrainMarginCm', 'decimal', true],
  ['oht_shape', 'ohtShape', 'text', true],
  ['oht_diameter_cm', 'ohtDiameterCm', 'decimal', true],
  ['oht_length_cm', 'ohtLengthCm', 'decimal', true],
  ['oht_width_cm', 'ohtWidthCm', 'decimal', true],
  ['oht_height_cm', 'ohtHeightCm', 'decimal', true],
  ['oht_capacity_liters', 'ohtCapacityLiters', 'decimal', true],
  ['sump_shape', 'sumpShape', 'text', true],
  ['sump_diameter_cm', 'sumpDiameterCm', 'decimal', true],
  ['sump_length_cm', 'sumpLengthCm', 'decimal', true],
  ['sump_width_cm', 'sumpWidthCm', 'decimal', true],
  ['sump_height_cm', 'sumpHeightCm', 'decimal', true],
  ['sump_capacity_liters', 'sumpCapacityLiters', 'decimal', true],
  ['sump_motor_kw', 'sumpMotorKw', 'decimal', true],
  ['bore_motor_kw', 'boreMotorKw', 'decimal', true],
  ['electricity_tariff_rs_per_kwh', 'electricityTariffRsPerKwh', 'decimal', true],
] as const satisfies readonly SettingRow[];

// Every member has a row: a member added to the class without one fails to compile here.
type UnmappedMember = Exclude<keyof SettingsFields, (typeof SETTINGS_TABLE)[number][1]>;
const everyMemberMapped: [UnmappedMember] extends [never] ? true : UnmappedMember = true;
void everyMemberMapped;

function readSetting(
  r: JsonReader,
  key: string,
  v: unknown,
  kind: SettingKind,
  optional: boolean,
): SettingsValue | undefined {
  switch (kind) {
    case 'decimal':
      return optional ? r.optReal(key, v) : r.real(key, v, 0);
    case 'whole':
      return optional ? r.optInt(key, v) : r.intOr(key, v, 0);
    case 'flag': // every flag is required
      return r.bool(key, v, false);
    case 'text': // every text is optional
      return r.optText(key, v);
  }
}

/** Percent, amperes, milliseconds, centimetres, litres, kilowatts, rupees per kWh, by suffix. */
export class SettingsModel {
  readonly ohtStartFillPct: number;
  readonly ohtStopFillPct: number;
  readonly sumpDryCutoffPct: number;
  readonly panelStartAutoCutoffEnabled: boolean;
  readonly autoControlEnabled: boolean;
  readonly sumpOverloadAmps: number;
  readonly borewellOverloadAmps: number;
  readonly sumpDryRunMinAmps: number;
  readonly borewellDryRunMinAmps: number;
  readonly sumpOverloadHoldoffMs: number;
  readonly borewellOverloadHoldoffMs: number;
  readonly sumpDryRunHoldoffMs: number;
  readonly borewellDryRunHoldoffMs: number;
  readonly sumpOverloadProtectionEnabled: boolean;
  readonly borewellOverloadProtectionEnabled: boolean;
  readonly sumpDryRunProtectionEnabled: boolean;
  readonly borewellDryRunProtectionEnabled: boolean;
  readonly ohtEmptyCm: number;
  readonly ohtFullCm: number;
  readonly sumpEmptyCm: number;
  readonly sumpFullCm: number;
  readonly sumpDrainMarginCm?: number;
  /** Sent back unchanged; its vocabulary belongs to the service. */
  readonly ohtShape?: string;
  readonly ohtDiameterCm?: number;
  readonly ohtLengthCm?: number;
  readonly ohtWidthCm?: number;
  readonly ohtHeightCm?: number;
  readonly ohtCapacityLiters?: number;
  readonly sumpShape?: string;
  readonly sumpDiameterCm?: number;
  readonly sumpLengthCm?: number;
  readonly sumpWidthCm?: number;
  readonly sumpHeightCm?: number;
  readonly sumpCapacityLiters?: number;
  readonly sumpMotorKw?: number;
  readonly boreMotorKw?: number;
  readonly electricityTariffRsPerKwh?: number;

  constructor(f: SettingsFields) {
    this.ohtStartFillPct = f.ohtStartFillPct;
    this.ohtStopFillPct = f.ohtStopFillPct;
    this.sumpDryCutoffPct = f.sumpDryCutoffPct;
    this.panelStartAutoCutoffEnabled = f.panelStartAutoCutoffEnabled;
    this.autoControlEnabled = f.autoControlEnabled;
    this.sumpOverloadAmps = f.sumpOverloadAmps;
    this.borewellOverloadAmps = f.borewellOverloadAmps;
    this.sumpDryRunMinAmps = f.sumpDryRunMinAmps;
    this.borewellDryRunMinAmps = f.borewellDryRunMinAmps;
    this.sumpOverloadHoldoffMs = f.sumpOverloadHoldoffMs;
    this.borewellOverloadHoldoffMs = f.borewellOverloadHoldoffMs;
    this.sumpDryRunHoldoffMs = f.sumpDryRunHoldoffMs;
    this.borewellDryRunHoldoffMs = f.borewellDryRunHoldoffMs;
    this.sumpOverloadProtectionEnabled = f.sumpOverloadProtectionEnabled;
    this.borewellOverloadProtectionEnabled = f.borewellOverloadProtectionEnabled;
    this.sumpDryRunProtectionEnabled = f.sumpDryRunProtectionEnabled;
    this.borewellDryRunProtectionEnabled = f.borewellDryRunProtectionEnabled;
    this.ohtEmptyCm = f.ohtEmptyCm;
    this.ohtFullCm = f.ohtFullCm;
    this.sumpEmptyCm = f.sumpEmptyCm;
    this.sumpFullCm = f.sumpFullCm;
    this.sumpDrainMarginCm = f.sumpDrainMarginCm;
    this.ohtShape = f.ohtShape;
    this.ohtDiameterCm = f.ohtDiameterCm;
    this.ohtLengthCm = f.ohtLengthCm;
    this.ohtWidthCm = f.ohtWidthCm;
    this.ohtHeightCm = f.ohtHeightCm;
    this.ohtCapacityLiters = f.ohtCapacityLiters;
    this.sumpShape = f.sumpShape;
    this.sumpDiameterCm = f.sumpDiameterCm;
    this.sumpLengthCm = f.sumpLengthCm;
    this.sumpWidthCm = f.sumpWidthCm;
    this.sumpHeightCm = f.sumpHeightCm;
    this.sumpCapacityLiters = f.sumpCapacityLiters;
    this.sumpMotorKw = f.sumpMotorKw;
    this.boreMotorKw = f.boreMotorKw;
    this.electricityTariffRsPerKwh = f.electricityTariffRsPerKwh;
  }

  /** Missing keys never fail; a present value of the wrong JSON type does. */
  static fromJson(json: unknown): SettingsModel {
    const r = reader(json, 'SettingsModel');
    const fields: Partial<Record<keyof SettingsFields, SettingsValue>> = {};
    for (const [key, member, kind, optional] of SETTINGS_TABLE) {
      fields[member] = readSetting(r, key, r.json[key], kind, optional);
    }
    // Each row's kind matches its member's type; the round-trip test holds the table to that.
    return new SettingsModel(fields as SettingsFields);
  }

  /**
   * The body for POST /api/settings: every required member and each optional one that holds a
   * value (never null), in table order. Decimals are plain numbers: 80.0 and 80 are one JSON value
   * and JSON.stringify writes both as 80. Wholes are integral already.
   */
  toJson(): Record<string, SettingsValue> {
    const out: Record<string, SettingsValue> = {};
    for (const [key, member] of SETTINGS_TABLE) {
      const value = this[member];
      if (value !== undefined) out[key] = value;
    }
    return out;
  }
}
