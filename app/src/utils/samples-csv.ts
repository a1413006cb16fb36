// The level samples as a table a spreadsheet opens: one row a sample, times in IST.
import type { StateModel } from '../models/models';
import { formatIST } from './ist-format';
import { formatFixed } from './rounding';

export const samplesCsvHeader = 'time_ist,oht_pct,sump_pct';

export function samplesCsv(samples: readonly StateModel[]): string {
  const rows = [samplesCsvHeader];
  for (const s of samples) {
    rows.push(
      `${formatIST(s.timestamp, 'yyyy-MM-dd HH:mm:ss')},${formatFixed(s.ohtLevelPct, 1)},${formatFixed(s.sumpLevelPct, 1)}`,
    );
  }
  return `${rows.join('\r\n')}\r\n`;
}

/** "quelmar-levels-20250301-0935.csv", from the time of the export in IST. */
export function samplesCsvName(at: Date): string {
  return `quelmar-levels-${formatIST(at, 'yyyyMMdd-HHmm')}.csv`;
}
