/*
 * Pins the exact text of the export, including line ends, rounding and the shift to IST.
 */
import { samplesCsv, samplesCsvHeader, samplesCsvName } from './samples-csv';

describe('the samples as CSV', () => {
  it('have a header and one row a sample, times in IST', () => {
    const csv = samplesCsv({
      recordedMs: [Date.parse('2025-03-01T18:40:05Z'), Date.parse('2025-03-01T18:41:05Z')],
      values: { oht_level_pct: [63.46, null], sump_level_pct: [12, null] },
    });
    // Adding 5:30 to 18:40:05 crosses midnight into 2 March. The last empty string comes from the
    // line end that closes the final row.
    expect(csv.split('\r\n')).toEqual([
      samplesCsvHeader,
      '2025-03-02 00:10:05,63.5,12.0',
      '2025-03-02 00:11:05,0.0,0.0',
      '',
    ]);
  });

  it('of no samples are the header alone', () => {
    const none = { recordedMs: [], values: { oht_level_pct: [], sump_level_pct: [] } };
    expect(samplesCsv(none)).toBe(`${samplesCsvHeader}\r\n`);
  });

  it('are named by the time of the export in IST', () => {
    // 04:05 UTC is 09:35 in IST; the seconds are dropped.
    expect(samplesCsvName(new Date('2025-03-01T04:05:06Z'))).toBe(
      'quelmar-levels-20250301-0935.csv',
    );
  });
});
