/*
 * Checks the level chart's arithmetic: samples turned into hours, label intervals and texts, the
 * search for the touched sample, and the thinning of long lines. Samples are written one by one as
 * offsets from a fixed instant and then turned into the column lists that `levelSeries` takes, so
 * expected values read as plain hours and percents. The search and thinning cases pass typed
 * arrays directly.
 */
import type { LevelColumns } from '../providers/history-queries';
import {
  hourAxisLabel,
  hourTicks,
  labelInterval,
  levelAxisLabel,
  levelSeries,
  nearestSample,
  thinnedIndices,
  tooltipText,
} from './history-chart-math';

/**
 * Months count from 0, so this is 1 March. A fixed UTC instant keeps the results independent of
 * the machine's clock and zone.
 */
const base = Date.UTC(2025, 2, 1, 0, 0, 0);
interface Sample {
  ms: number;
  oht: number | null;
  sump: number | null;
}
/**
 * Defaults replace only undefined, so an explicit null stays null and stands for a missing level.
 */
const sample = (ms: number, oht: number | null = 50, sump: number | null = 40): Sample => ({
  ms: base + ms,
  oht,
  sump,
});
/** The samples as the history's answer lists them. */
const columns = (samples: readonly Sample[]): LevelColumns => ({
  recordedMs: samples.map((s) => s.ms),
  values: {
    oht_level_pct: samples.map((s) => s.oht),
    sump_level_pct: samples.map((s) => s.sump),
  },
});
const hours = (...offsets: number[]) => columns(offsets.map((h) => sample(h * 3_600_000)));

describe('the level chart points', () => {
  it('put every sample at its hours since the earliest one, in list order', () => {
    // The earliest sample is second in the list, which shows that offsets count from the minimum,
    // not from the first entry, and that nothing is sorted.
    const series = levelSeries(
      columns([sample(2 * 3_600_000, 70, 20), sample(0, 10, 30), sample(1_800_000, 60, 50)]),
    );
    expect(Array.from(series.x)).toEqual([2, 0, 0.5]);
    expect(Array.from(series.oht)).toEqual([70, 10, 60]);
    expect(Array.from(series.sump)).toEqual([20, 30, 50]);
    expect(series.span).toBe(2);
  });

  it('give a single sample one point at 0 and labels every hour', () => {
    const series = levelSeries(columns([sample(5_000)]));
    expect(Array.from(series.x)).toEqual([0]);
    expect(labelInterval(series)).toBe(1);
  });

  it('label every hour when there are no points', () => {
    expect(labelInterval(levelSeries(columns([])))).toBe(1);
  });

  it('count a sample without a level as 0 %, and drop parts of a millisecond', () => {
    // Both times are floored before subtracting, so the gap is exactly 3,600,000 ms. Unfloored it
    // would be 3,599,999.6 ms, just under 1 hour.
    const series = levelSeries(columns([sample(0.9, null, 20), sample(3_600_000.5, 30, null)]));
    expect(Array.from(series.x)).toEqual([0, 1]);
    expect(Array.from(series.oht)).toEqual([0, 30]);
    expect(Array.from(series.sump)).toEqual([20, 0]);
  });

  it.each([
    [5.5, 1],
    [6, 1],
    [6.1, 4],
    [24, 4],
    [30, 12],
  ])('over %s hours put a bottom label every %s hours', (span, interval) => {
    // The middle sample has no influence: only the largest offset counts, and the limits 6 and 24
    // still belong to the shorter interval.
    expect(labelInterval(levelSeries(hours(0, span / 2, span)))).toBe(interval);
  });

  it('place bottom labels from 0 up to the span', () => {
    expect(hourTicks(30, 12)).toEqual([0, 12, 24]);
    expect(hourTicks(24, 4)).toEqual([0, 4, 8, 12, 16, 20, 24]);
  });
});

describe('the level chart texts', () => {
  it.each([
    [60, '60%'],
    [99.9, '99%'],
    [0, '0%'],
  ])('the left axis labels %s as %s', (value, text) => {
    // Cut off, not rounded, so 99.9 does not read as full; the bottom axis does round, 3.5 to 4h.
    expect(levelAxisLabel(value)).toBe(text);
  });

  it.each([
    [12, '12h'],
    [3.5, '4h'],
  ])('the bottom axis labels %s as %s', (value, text) => {
    expect(hourAxisLabel(value)).toBe(text);
  });

  it('the tooltip shows one decimal and the time in IST', () => {
    // 08:35 UTC plus 5:30 is 14:05 in IST.
    const time = new Date(Date.UTC(2025, 2, 1, 8, 35, 0));
    expect(tooltipText('OHT', 63.46, time)).toBe('OHT 63.5%\n14:05');
    expect(tooltipText('Sump', 7, time)).toBe('Sump 7.0%\n14:05');
  });
});

describe('the touched sample', () => {
  // The uneven last gap tells index from hour: 3.2 is 0.8 from 4 and 1.2 from 2, so the answer is
  // index 3. Hours beyond either end give the end sample.
  const x = Float64Array.from([0, 1, 2, 4]);
  it.each([
    [-3, 0],
    [0.4, 0],
    [0.6, 1],
    [3.2, 3],
    [9, 3],
  ])('at %s hours is sample %s', (hour, index) => {
    expect(nearestSample(x, hour)).toBe(index);
  });

  it('is none on an empty line', () => {
    expect(nearestSample(new Float64Array(0), 1)).toBe(-1);
  });
});

describe('the thinned line', () => {
  it('keeps every point while there are at most two a column', () => {
    const x = Float64Array.from([0, 1, 2, 3]);
    expect(Array.from(thinnedIndices(x, [x], 3, 2))).toEqual([0, 1, 2, 3]);
  });

  it('keeps each column’s highest and lowest point of every line, and both ends', () => {
    const n = 1_000;
    const x = Float64Array.from({ length: n }, (_, i) => i / (n - 1));
    const a = Float64Array.from({ length: n }, (_, i) => 50 + 40 * Math.sin(i / 7));
    // A single spike in the second, otherwise flat line: it survives only if every line's extremes
    // are kept, not just the first line's.
    const b = Float64Array.from({ length: n }, (_, i) => (i === 503 ? 100 : 20));
    const columns = 10;
    const keep = Array.from(thinnedIndices(x, [a, b], 1, columns));
    // Two lines with a low and a high each make at most 4 points a column, plus both ends: 42 of
    // 1,000.
    expect(keep.length).toBeLessThanOrEqual(4 * columns + 2);
    expect(keep[0]).toBe(0);
    expect(keep[keep.length - 1]).toBe(n - 1);
    expect(keep).toContain(503);
    expect(keep).toEqual([...keep].sort((p, q) => p - q));
    for (let c = 0; c < columns; c++) {
      // The last point has x = 1 and so falls into column 10, outside this loop; the check on the
      // end covers it.
      const inColumn = Array.from({ length: n }, (_, i) => i).filter(
        (i) => Math.min(Math.floor(x[i]! * columns), columns) === c,
      );
      const values = inColumn.map((i) => a[i]!);
      const kept = keep.filter((i) => inColumn.includes(i)).map((i) => a[i]!);
      expect(Math.max(...kept)).toBe(Math.max(...values));
      expect(Math.min(...kept)).toBe(Math.min(...values));
    }
  });
});
