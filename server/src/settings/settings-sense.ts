import type { SettingKey, SettingValue } from './settings-fields.js';

/**
 * What a controller can sensibly run with, beyond the JSON type of each value. A value outside
 * its range would be stored and sent to the controller as it is, so it is refused with a text
 * that names the field and the range.
 */
interface Range {
  /** Shown in the refusal: "from 0 to 100 %". */
  readonly unit: string;
  /** The smallest value the quantity can really have, never a mere "above 0". */
  readonly min: number;
  readonly max: number;
  /**
   * Decimals beyond what the controller's sensors and outputs resolve are refused rather than
   * rounded: the value is shown back (in the app, in the controller's fault texts) as stored, and
   * 8.500000000000002 A or 1e-7 % is no setting anybody chose.
   */
  readonly decimals: number;
}

const percent: Range = { unit: '%', min: 0, max: 100, decimals: 1 };
// A limit below a tenth of an ampere is no current a pump motor runs at: noise would trip it.
const overloadAmps: Range = { unit: 'A', min: 0.1, max: 100, decimals: 2 };
const dryRunAmps: Range = { unit: 'A', min: 0, max: 100, decimals: 2 };
// A hold-off lets the inrush current pass; 0 would trip a motor on every start.
const holdoffMs: Range = { unit: 'ms', min: 100, max: 600_000, decimals: 0 };
const sensorCm: Range = { unit: 'cm', min: 0, max: 1_000, decimals: 1 };
const dimensionCm: Range = { unit: 'cm', min: 1, max: 10_000, decimals: 1 };
const litres: Range = { unit: 'L', min: 1, max: 1_000_000, decimals: 1 };
const kilowatts: Range = { unit: 'kW', min: 0.01, max: 100, decimals: 2 };
const tariff: Range = { unit: '₹/kWh', min: 0, max: 1_000, decimals: 2 };

export const settingRanges: Partial<Record<SettingKey, Range>> = {
  oht_start_fill_pct: percent,
  oht_stop_fill_pct: percent,
  sump_dry_cutoff_pct: percent,
  sump_overload_amps: overloadAmps,
  borewell_overload_amps: overloadAmps,
  sump_dry_run_min_amps: dryRunAmps,
  borewell_dry_run_min_amps: dryRunAmps,
  sump_overload_holdoff_ms: holdoffMs,
  borewell_overload_holdoff_ms: holdoffMs,
  sump_dry_run_holdoff_ms: holdoffMs,
  borewell_dry_run_holdoff_ms: holdoffMs,
  oht_empty_cm: sensorCm,
  oht_full_cm: sensorCm,
  sump_empty_cm: sensorCm,
  sump_full_cm: sensorCm,
  sump_drain_margin_cm: sensorCm,
  oht_diameter_cm: dimensionCm,
  oht_length_cm: dimensionCm,
  oht_width_cm: dimensionCm,
  oht_height_cm: dimensionCm,
  oht_capacity_liters: litres,
  sump_diameter_cm: dimensionCm,
  sump_length_cm: dimensionCm,
  sump_width_cm: dimensionCm,
  sump_height_cm: dimensionCm,
  sump_capacity_liters: litres,
  sump_motor_kw: kilowatts,
  bore_motor_kw: kilowatts,
  electricity_tariff_rs_per_kwh: tariff,
};

function rangeText(range: Range): string {
  const text = `from ${range.min} to ${range.max} ${range.unit}`;
  // Whole numbers are checked as such before the range.
  if (range.decimals === 0) return text;
  return `${text} in steps of ${(10 ** -range.decimals).toFixed(range.decimals)} ${range.unit}`;
}

/** The refusal for a value of the right type outside its range, or null when it fits. */
export function settingRangeProblem(key: SettingKey, value: SettingValue): string | null {
  const range = settingRanges[key];
  if (!range || typeof value !== 'number') return null;
  // True only when the value is exactly the decimal it prints as, with no more decimals.
  const inSteps = Number(value.toFixed(range.decimals)) === value;
  if (value >= range.min && value <= range.max && inSteps) return null;
  return `"${key}" must be ${rangeText(range)}.`;
}

/** Two settings of which the first must stay below the second. */
interface Ordering {
  readonly below: SettingKey;
  readonly above: SettingKey;
  readonly why: string;
}

const orderings: readonly Ordering[] = [
  {
    below: 'oht_start_fill_pct',
    above: 'oht_stop_fill_pct',
    why: 'filling starts below the level at which it stops',
  },
  // The level sensor measures the distance down to the water: a full tank reads less.
  {
    below: 'oht_full_cm',
    above: 'oht_empty_cm',
    why: 'the sensor is nearer the water in a full tank',
  },
  {
    below: 'sump_full_cm',
    above: 'sump_empty_cm',
    why: 'the sensor is nearer the water in a full tank',
  },
];

/**
 * The refusal for a change that leaves two related settings the wrong way round, or null. Only
 * orderings that the change touches are checked, so a stored pair that was already wrong never
 * blocks an unrelated change (the dashboard's auto-control switch, say).
 */
export function settingsOrderProblem(
  next: Readonly<Record<SettingKey, SettingValue>>,
  changed: ReadonlySet<string>,
): string | null {
  for (const { below, above, why } of orderings) {
    if (!changed.has(below) && !changed.has(above)) continue;
    const low = next[below];
    const high = next[above];
    if (typeof low !== 'number' || typeof high !== 'number' || low < high) continue;
    const named = changed.has(below) ? below : above;
    return `"${named}" is refused: "${below}" (${low}) must be below "${above}" (${high}), since ${why}.`;
  }
  return null;
}
