// The level samples as a table a spreadsheet opens: one row a sample, times in IST.
import type { HistoryColumns } from '../models/models';
import { formatIST } from './ist-format';
import { formatFixed } from './rounding';

export const samplesCsvHeader = 'time_ist,oht_pct,sump_pct';

/** The rows from the history's lists; a sample without a level writes 0.0, as ever. */
export function samplesCsv(samples: HistoryColumns<'oht_level_pct' | 'sump_level_pct'>): string {
  const rows = [samplesCsvHeader];
  const { oht_level_pct: oht, sump_level_pct: sump } = samples.values;
  samples.recordedMs.forEach((ms, i) => {
    const time = formatIST(new Date(ms), 'yyyy-MM-dd HH:mm:ss');
    rows.push(`${time},${formatFixed(oht[i] ?? 0, 1)},${formatFixed(sump[i] ?? 0, 1)}`);
  });
  return `${rows.join('\r\n')}\r\n`;
}

/** "quelmar-levels-20250301-0935.csv", from the time of the export in IST. */
export function samplesCsvName(at: Date): string {
  return `quelmar-levels-${formatIST(at, 'yyyyMMdd-HHmm')}.csv`;
}
