// What the level chart plots: hours since the earliest sample against both levels in percent.
import { bisectCenter, max, min } from 'd3-array';

import type { LevelColumns } from '../providers/history-queries';
import { formatFixed, formatIST } from '../utils/helpers';

export interface LevelSeries {
  /** Hours since the earliest sample, in the order of the samples. */
  readonly x: Float64Array;
  readonly oht: Float64Array;
  readonly sump: Float64Array;
  /** The largest hour offset: the X axis runs from 0 to here. */
  readonly span: number;
}

/**
 * Straight from the answer's lists into typed arrays: no object per sample. Times are whole
 * milliseconds (parts below are dropped, never rounded up); a sample without a level counts as
 * 0 %, as a whole sample without it always did.
 */
export function levelSeries(columns: LevelColumns): LevelSeries {
  const times = columns.recordedMs;
  const { oht_level_pct: ohtValues, sump_level_pct: sumpValues } = columns.values;
  const n = times.length;
  const x = new Float64Array(n);
  const oht = new Float64Array(n);
  const sump = new Float64Array(n);
  const t0 = n === 0 ? 0 : Math.floor(min(times) ?? 0);
  for (let i = 0; i < n; i++) {
    x[i] = (Math.floor(times[i]!) - t0) / 3_600_000;
    oht[i] = ohtValues[i] ?? 0;
    sump[i] = sumpValues[i] ?? 0;
  }
  return { x, oht, sump, span: max(x) ?? 0 };
}

/** Hours between two bottom labels, by the span the OHT line covers. */
export function labelInterval(series: Pick<LevelSeries, 'x'>): number {
  if (series.x.length === 0) return 1;
  const m = max(series.x) ?? 0;
  if (m <= 6) return 1;
  if (m <= 24) return 4;
  return 12;
}

/** Bottom label positions: every `interval` hours from 0 up to the span. */
export function hourTicks(span: number, interval: number): number[] {
  const ticks: number[] = [];
  for (let h = 0; h <= span + 1e-9; h += interval) ticks.push(h);
  return ticks;
}

export const levelAxisLabel = (value: number): string => `${Math.trunc(value)}%`;
export const hourAxisLabel = (value: number): string => `${formatFixed(value, 0)}h`;

/** One tooltip line per series: "OHT 63.5%" over the sample's time in IST, "14:05". */
export function tooltipText(name: string, level: number, time: Date): string {
  return `${name} ${formatFixed(level, 1)}%\n${formatIST(time, 'HH:mm')}`;
}

/** The sample nearest to an hour offset; the samples come oldest first. */
export function nearestSample(x: Float64Array, hour: number): number {
  if (x.length === 0) return -1;
  return bisectCenter(x, hour);
}

/**
 * The indices to draw when `columns` pixels show the line: per pixel column the lowest and the
 * highest point in their own order, plus the first and the last, so that the drawn line covers
 * every sample's height. A line with few points keeps all of them.
 */
export function thinnedIndices(
  x: Float64Array,
  ys: readonly Float64Array[],
  span: number,
  columns: number,
): Uint32Array {
  const n = x.length;
  if (n <= 2 * columns || span <= 0 || columns <= 0) {
    const all = new Uint32Array(n);
    for (let i = 0; i < n; i++) all[i] = i;
    return all;
  }
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[n - 1] = 1;
  let start = 0;
  while (start < n) {
    const column = Math.floor((x[start]! / span) * columns);
    let end = start + 1;
    while (end < n && Math.floor((x[end]! / span) * columns) === column) end++;
    for (const y of ys) {
      let lo = start;
      let hi = start;
      for (let i = start + 1; i < end; i++) {
        if (y[i]! < y[lo]!) lo = i;
        if (y[i]! > y[hi]!) hi = i;
      }
      keep[lo] = 1;
      keep[hi] = 1;
    }
    start = end;
  }
  let count = 0;
  for (let i = 0; i < n; i++) count += keep[i]!;
  const out = new Uint32Array(count);
  for (let i = 0, j = 0; i < n; i++) if (keep[i]) out[j++] = i;
  return out;
}
