// What the daily usage charts plot: one group of two bars per day, the last 14 days at most.
import type { DailyUsageModel } from '../models/models';
import { formatFixed } from '../utils/helpers';

export const usageChartDays = 14;

export function lastUsageDays(days: readonly DailyUsageModel[]): readonly DailyUsageModel[] {
  return days.length > usageChartDays ? days.slice(days.length - usageChartDays) : days;
}

/** "07/03" for the group at `value` (day, then month); no label off the list's ends. */
export function usageDayLabel(days: readonly DailyUsageModel[], value: number): string | null {
  const index = Math.trunc(value);
  if (index < 0 || index >= days.length) return null;
  const date = days[index]!.date;
  const parts = date.split('-');
  return parts.length >= 3 ? `${parts[2]}/${parts[1]}` : date;
}

export const runtimeAxisLabel = (value: number): string => String(Math.trunc(value));
export const kwhAxisLabel = (value: number): string => formatFixed(value, 1);

export function runtimeBars(days: readonly DailyUsageModel[]): [Float64Array, Float64Array] {
  return [
    Float64Array.from(days, (d) => d.sumpRuntimeMin),
    Float64Array.from(days, (d) => d.borewellRuntimeMin),
  ];
}

/** A day without an energy figure draws a bar of no height. */
export function kwhBars(days: readonly DailyUsageModel[]): [Float64Array, Float64Array] {
  return [
    Float64Array.from(days, (d) => d.sumpKwh ?? 0),
    Float64Array.from(days, (d) => d.boreKwh ?? 0),
  ];
}

/**
 * The line below the energy chart: the days shown, their energy and, with a tariff, its cost
 * ("14 days: 41.3 kWh · ₹ 173.46"). The cost is worked out from the unrounded energy. `spoken`
 * holds the same words, with a pause in place of the dot.
 */
export function usageTotals(
  days: readonly DailyUsageModel[],
  tariffRsPerKwh: number | undefined,
): { text: string; spoken: string } {
  const kwh = days.reduce((sum, d) => sum + (d.sumpKwh ?? 0) + (d.boreKwh ?? 0), 0);
  const parts = [
    `${days.length} ${days.length === 1 ? 'day' : 'days'}: ${formatFixed(kwh, 1)} kWh`,
  ];
  if (tariffRsPerKwh !== undefined) parts.push(`\u20B9 ${formatFixed(kwh * tariffRsPerKwh, 2)}`);
  return { text: parts.join(' \u00B7 '), spoken: parts.join(', ') };
}
