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
