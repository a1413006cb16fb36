/*
 * Checks the calculations behind the usage charts: which days are drawn, how days and axes are
 * labelled, how bars are grouped, and how totals read. The helpers build models through
 * DailyUsageModel.fromJson, so the cases also depend on its field names and its handling of
 * missing figures.
 */
import { DailyUsageModel } from '../models/models';
import {
  kwhAxisLabel,
  kwhBars,
  lastUsageDays,
  runtimeAxisLabel,
  runtimeBars,
  usageDayLabel,
  usageTotals,
} from './usage-chart-math';

/**
 * Spread last, extra can override the default runtimes as well as add energy figures.
 */
const day = (date: string, extra: Record<string, unknown> = {}) =>
  DailyUsageModel.fromJson({ date, sump_runtime_min: 30, borewell_runtime_min: 12.5, ...extra });
const days = (count: number) =>
  Array.from({ length: count }, (_, i) => day(`2025-03-${String(i + 1).padStart(2, '0')}`));

describe('the usage charts', () => {
  it('of 20 days draw the last 14, labelled from those days', () => {
    // The 20 days run from 1 to 20 March, so the last 14 begin on the 7th.
    const shown = lastUsageDays(days(20));
    expect(shown).toHaveLength(14);
    expect(usageDayLabel(shown, 0)).toBe('07/03');
    expect(usageDayLabel(shown, 13)).toBe('20/03');
    expect(usageDayLabel(shown, 13.9)).toBe('20/03');
  });

  it('of 14 days or fewer draw all of them', () => {
    expect(lastUsageDays(days(14))).toHaveLength(14);
    expect(lastUsageDays(days(3))).toHaveLength(3);
  });

  // Dates not in three dash-separated parts come back unchanged, and positions outside the list
  // give null.
  it.each([
    ['2025-03-07', 0, '07/03'],
    ['2025/03/07', 0, '2025/03/07'],
    ['2025-03', 0, '2025-03'],
    ['2025-03-07', -1, null],
    ['2025-03-07', 1, null],
  ])('label %s at %s as %s', (date, value, label) => {
    expect(usageDayLabel([day(date)], value)).toBe(label);
  });

  it('draw a day without energy figures as zero-height energy bars and normal runtime bars', () => {
    const list = [day('2025-03-01'), day('2025-03-02', { sump_kwh: 1.25, bore_kwh: 0.5 })];
    // The outer arrays are series, sump before borewell; the inner ones hold a value for each day.
    expect(kwhBars(list).map((s) => Array.from(s))).toEqual([
      [0, 1.25],
      [0, 0.5],
    ]);
    expect(runtimeBars(list).map((s) => Array.from(s))).toEqual([
      [30, 30],
      [12.5, 12.5],
    ]);
  });

  it('label the runtime axis in whole minutes and the energy axis with one decimal', () => {
    expect(runtimeAxisLabel(12.9)).toBe('12');
    expect(kwhAxisLabel(0.25)).toBe('0.3');
    expect(kwhAxisLabel(2)).toBe('2.0');
  });
});

describe('the usage totals', () => {
  // An omitted sump leaves its key out, whereas an omitted bore leaves the key present but
  // undefined, so both forms of absence are covered.
  const energy = (sump?: number, bore?: number) =>
    day('2025-03-01', { ...(sump !== undefined ? { sump_kwh: sump } : {}), bore_kwh: bore });
  // In the first case the sum is 4.17 kWh, and 4.17 × 4.2 = 17.514, shown as 17.51; the rounded
  // 4.2 kWh would give 17.64.
  it.each([
    [
      'energy and its cost at the tariff, from the unrounded sum',
      [energy(1.25, 0.5), energy(2.02, 0.4)],
      4.2,
      '2 days: 4.2 kWh \u00B7 \u20B9 17.51',
      '2 days: 4.2 kWh, \u20B9 17.51',
    ],
    [
      'without a tariff, the energy alone',
      [energy(1.25)],
      undefined,
      '1 day: 1.3 kWh',
      '1 day: 1.3 kWh',
    ],
    [
      'days without figures count as none',
      [energy(), energy()],
      8,
      '2 days: 0.0 kWh \u00B7 \u20B9 0.00',
      '2 days: 0.0 kWh, \u20B9 0.00',
    ],
  ])('%s', (_name, shown, tariff, text, spoken) => {
    expect(usageTotals(shown, tariff)).toEqual({ text, spoken });
  });
});
