/*
 * Checks that `decodeHistoryColumns` validates column lists and hands them on uncopied, and that
 * the first bad part stops it with a message naming the key.
 */
import { DecodeError, decodeHistoryColumns } from './models';

describe('decodeHistoryColumns', () => {
  it('keeps the lists of the fields asked, as sent', () => {
    const json = {
      recorded_ms: [1000, 61_000],
      oht_level_pct: [40.5, null],
      sump_level_pct: [70, 71],
    };
    const decoded = decodeHistoryColumns(json, ['oht_level_pct', 'sump_level_pct']);
    expect(decoded).toEqual({
      recordedMs: [1000, 61_000],
      values: { oht_level_pct: [40.5, null], sump_level_pct: [70, 71] },
    });
    // `toBe` compares identity, so this fails if the decoder starts copying the list; `toEqual`
    // above would not notice.
    expect(decoded.values.oht_level_pct).toBe(json.oht_level_pct);
  });

  // An array is refused as the whole value because `isJsonObject` excludes arrays; its key is
  // empty, hence "HistoryColumns.:". A wrong length reports "got array", since the message tells
  // only the type.
  it.each([
    ['no object', [], 'HistoryColumns.: expected an object, got array'],
    ['no times', { oht_level_pct: [] }, 'HistoryColumns.recorded_ms: expected a list, got nothing'],
    [
      'a time that is text',
      { recorded_ms: ['x'], oht_level_pct: [1] },
      'HistoryColumns.recorded_ms[]: expected a number, got string',
    ],
    [
      'a field left out',
      { recorded_ms: [1] },
      'HistoryColumns.oht_level_pct: expected a list of 1, got nothing',
    ],
    [
      'a list shorter than the times',
      { recorded_ms: [1, 2], oht_level_pct: [1] },
      'HistoryColumns.oht_level_pct: expected a list of 2, got array',
    ],
    [
      'a value that is text',
      { recorded_ms: [1], oht_level_pct: ['40'] },
      'HistoryColumns.oht_level_pct[]: expected a number, got string',
    ],
  ])('refuses %s', (_what, json, message) => {
    const decode = () => decodeHistoryColumns(json, ['oht_level_pct']);
    expect(decode).toThrow(DecodeError);
    // A string given to `toThrow` matches as a substring, so the class is checked separately
    // above.
    expect(decode).toThrow(message);
  });
});
