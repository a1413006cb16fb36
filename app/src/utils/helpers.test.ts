/*
 * Pins down the formatting helpers the screens share: reading service times, showing them in
 * Indian time, and writing durations, signal strength and rounded numbers. Tables of cases fix the
 * boundaries. Property tests then compare a helper with a second source for the same answer, such
 * as the general timestamp reader, the platform's own date formatter or the text `formatFixed`
 * gives.
 */
import fc from 'fast-check';
import {
  formatDuration,
  formatFixed,
  formatIST,
  formatUptime,
  parseTimestamp,
  roundHalfAwayFromZero,
  rssiLabel,
  toIST,
} from './helpers';
import { parseTimestampText } from './timestamp';

/**
 * No result stays undefined, while an invalid Date would make `toISOString` throw, so neither can
 * pass for a time.
 */
const iso = (value: unknown) => parseTimestamp(value)?.toISOString();

describe('parseTimestamp', () => {
  it.each([
    ['no zone is UTC', '2025-03-01T10:00:00', '2025-03-01T10:00:00.000Z'],
    ['Z', '2025-03-01T10:00:00Z', '2025-03-01T10:00:00.000Z'],
    ['milliseconds', '2025-03-01T04:05:06.789Z', '2025-03-01T04:05:06.789Z'],
    [
      'microseconds are dropped, not rounded',
      '2025-03-01T04:05:06.789999Z',
      '2025-03-01T04:05:06.789Z',
    ],
    ['one fraction digit', '2025-03-01T04:05:06.5', '2025-03-01T04:05:06.500Z'],
    ['space instead of T', '2025-03-01 10:00:00', '2025-03-01T10:00:00.000Z'],
    ['no seconds', '2025-03-01T10:00', '2025-03-01T10:00:00.000Z'],
    ['positive offset', '2025-03-01T10:00:00+05:30', '2025-03-01T04:30:00.000Z'],
    ['positive offset, same instant', '2025-03-01T09:35:06+05:30', '2025-03-01T04:05:06.000Z'],
    ['offset without colon', '2025-03-01T10:00:00+0530', '2025-03-01T04:30:00.000Z'],
    ['offset of hours only', '2025-03-01T10:00:00+05', '2025-03-01T05:00:00.000Z'],
    [
      'negative offset names a real instant',
      '2025-03-01T10:00:00-05:00',
      '2025-03-01T15:00:00.000Z',
    ],
    [
      'negative offset across midnight',
      '2025-12-31T22:30:00.250-02:00',
      '2026-01-01T00:30:00.250Z',
    ],
    ['+00:00', '2025-03-01T10:00:00+00:00', '2025-03-01T10:00:00.000Z'],
    ['29 February of a leap year', '2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['2000 was a leap year', '2000-02-29T12:00:00Z', '2000-02-29T12:00:00.000Z'],
    ['the last second of a day', '2025-03-01T23:59:59.999Z', '2025-03-01T23:59:59.999Z'],
    [
      'an early year is not shifted into the 1900s',
      '0050-06-15T00:00:00Z',
      '0050-06-15T00:00:00.000Z',
    ],
  ])('%s: %s', (_name, text, expected) => {
    expect(iso(text)).toBe(expected);
  });

  // Impossible dates are refused, not rolled over as the Date constructor would do it: 31 April
  // must not become 1 May. The pattern is strict too, so a blank at either end or a lower-case z
  // is enough for a refusal.
  it.each([
    ['a number', 1740823200000],
    ['null', null],
    ['undefined', undefined],
    ['a boolean', true],
    ['an object', { t: '2025-03-01T10:00:00Z' }],
    ['an empty text', ''],
    ['no date at all', 'yesterday'],
    ['a date without a time', '2025-03-01'],
    ['month 13', '2025-13-01T10:00:00Z'],
    ['month 0', '2025-00-01T10:00:00Z'],
    ['day 32', '2025-01-32T10:00:00Z'],
    ['day 0', '2025-01-00T10:00:00Z'],
    ['31 April', '2025-04-31T10:00:00Z'],
    ['29 February of a common year', '2025-02-29T10:00:00Z'],
    ['29 February 1900', '1900-02-29T10:00:00Z'],
    ['hour 24', '2025-03-01T24:00:00Z'],
    ['minute 60', '2025-03-01T10:60:00Z'],
    ['second 60', '2025-03-01T10:00:60Z'],
    ['lower-case z', '2025-03-01T10:00:00z'],
    ['a trailing blank', '2025-03-01T10:00:00Z '],
    ['a leading blank', ' 2025-03-01T10:00:00Z'],
    ['two zones', '2025-03-01T10:00:00Z+05:30'],
    ['an offset of 24 hours', '2025-03-01T10:00:00+24:00'],
    ['an offset minute of 60', '2025-03-01T10:00:00+05:60'],
    ['a point without digits', '2025-03-01T10:00:00.Z'],
    ['a one-digit hour', '2025-03-01T9:00:00Z'],
    ['a two-digit year', '25-03-01T10:00:00Z'],
    ['slashes', '2025/03/01T10:00:00Z'],
    ['digits of another script', '2025-03-01T10:00:0\u0660Z'],
    ['letters in the canonical form', '2025-03-01T10:0a:00.000Z'],
  ])('%s gives none', (_name, value) => {
    expect(parseTimestamp(value)).toBeUndefined();
  });

  it('never throws and gives a valid Date or none, for any text', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const result = parseTimestamp(text);
        // Having no result is fine here; a Date whose time is NaN is not, since it would pass
        // every check for undefined further on.
        return result === undefined || !Number.isNaN(result.getTime());
      }),
    );
  });

  // The canonical form is read by a scanner of its own; it must agree with the general reader.
  const canonical = fc
    .record({
      year: fc.integer({ min: 0, max: 9999 }),
      month: fc.integer({ min: 0, max: 13 }),
      day: fc.integer({ min: 0, max: 32 }),
      hour: fc.integer({ min: 0, max: 25 }),
      minute: fc.integer({ min: 0, max: 61 }),
      second: fc.integer({ min: 0, max: 61 }),
      millis: fc.option(fc.integer({ min: 0, max: 999 })),
    })
    .map(({ year, month, day, hour, minute, second, millis }) => {
      // Pads to two digits unless told otherwise, so every field has its canonical width and just
      // its value can be wrong.
      const p = (n: number, w = 2) => String(n).padStart(w, '0');
      // `fc.option` gives null for some records, and those texts have no fraction at all. The
      // others have exactly three digits: 7 becomes ".007".
      const fraction = millis === null ? '' : `.${p(millis, 3)}`;
      return `${p(year, 4)}-${p(month)}-${p(day)}T${p(hour)}:${p(minute)}:${p(second)}${fraction}Z`;
    });

  it('reads the canonical form as the general reader does', () => {
    fc.assert(
      fc.property(canonical, (text) => {
        // Refusals are compared as well: the ranges above reach past the valid ones, as in month
        // 13 or hour 24, and there both readers must give undefined.
        expect(parseTimestamp(text)?.getTime()).toBe(parseTimestampText(text)?.getTime());
      }),
      { numRuns: 2000 },
    );
  });

  it('reads valid canonical texts as the instant they name', () => {
    // Within the years 0 to 9999 `toISOString` writes a four-digit year. Outside them it writes a
    // sign and six digits, which is not the form under test.
    const instants = fc.date({
      min: new Date('0000-01-01T00:00:00Z'),
      max: new Date('9999-12-31T23:59:59.999Z'),
      noInvalidDate: true,
    });
    fc.assert(
      fc.property(instants, (date) => {
        const text = date.toISOString();
        expect(parseTimestamp(text)?.getTime()).toBe(date.getTime());
        // A comma for the point keeps the length and all the digits, so a scanner that went by
        // positions without checking the separator would let it through. `toBeNull` does not
        // accept undefined, hence the `?? null`.
        expect(parseTimestamp(text.replace('.', ',')) ?? null).toBeNull();
      }),
    );
  });
});

describe('toIST', () => {
  it('shifts by 5 hours 30 minutes', () => {
    // The result is a shifted Date whose UTC fields read as India's wall clock. It no longer names
    // the original instant, so it is fit for formatting but not for comparing times.
    expect(toIST(new Date('2025-03-01T20:00:00Z')).toISOString()).toBe('2025-03-02T01:30:00.000Z');
  });
});

describe('formatIST', () => {
  // A text that cannot be parsed would give undefined and so a dash, which no case below expects.
  const at = (text: string) => parseTimestamp(text);

  // An undefined pattern selects the default one. Service times pass through UTC first: 10:00 at
  // -05:00 is 15:00 UTC and reads 20:30 in India.
  it.each([
    ['the default pattern', '2025-03-01T10:00:00', undefined, '01 Mar, 15:30'],
    [
      'a positive offset shows its own wall clock',
      '2025-03-01T10:00:00+05:30',
      undefined,
      '01 Mar, 10:00',
    ],
    ['a negative offset', '2025-03-01T10:00:00-05:00', undefined, '01 Mar, 20:30'],
    ['past midnight in India', '2025-12-31T19:00:00Z', undefined, '01 Jan, 00:30'],
    ['the dashboard clock', '2025-03-01T04:05:06Z', 'HH:mm:ss', '09:35:06'],
    ['the log pattern', '2025-07-09T23:59:59Z', 'dd MMM HH:mm:ss', '10 Jul 05:29:59'],
    ['one-letter fields are not padded', '2025-03-05T00:05:00Z', 'd/M H:m', '5/3 5:35'],
    ['year and long month', '2025-09-01T00:00:00Z', 'd MMMM yyyy', '1 September 2025'],
    ['two-letter year', '2025-09-01T00:00:00Z', 'yy-MM', '25-09'],
    [
      'quoted text is literal',
      '2025-03-01T10:00:00Z',
      "HH:mm 'IST' 'o''clock'",
      "15:30 IST o'clock",
    ],
    ['a doubled quote is a quote', '2025-03-01T10:00:00Z', "HH''mm", "15'30"],
    ['other letters stand for themselves', '2025-03-01T10:00:00Z', 'HH:mm a', '15:30 a'],
  ])('%s', (_name, text, pattern, expected) => {
    expect(formatIST(at(text), pattern)).toBe(expected);
  });

  it.each([undefined, 'HH:mm:ss', 'dd MMM HH:mm:ss'])(
    'none gives a dash with pattern %s',
    (pattern) => {
      expect(formatIST(undefined, pattern)).toBe('\u2014');
      expect(formatIST(null, pattern)).toBe('\u2014');
    },
  );

  it('an invalid Date gives a dash', () => {
    expect(formatIST(new Date(NaN))).toBe('\u2014');
  });

  it('agrees with the platform formatter for Asia/Kolkata', () => {
    // An independent reference that takes India's offset from the platform's time zone data. The
    // `h23` cycle writes midnight as 00, as `HH` does.
    const reference = new Intl.DateTimeFormat('en-US', {
      timeZone: 'Asia/Kolkata',
      day: '2-digit',
      month: 'short',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    fc.assert(
      fc.property(
        fc.date({
          min: new Date('1971-01-01Z'),
          max: new Date('2100-01-01Z'),
          noInvalidDate: true,
        }),
        (date) => {
          // Fields are picked by type, so the order and punctuation of the en-US format do not
          // matter.
          const parts = Object.fromEntries(
            reference.formatToParts(date).map((p) => [p.type, p.value]),
          );
          expect(formatIST(date)).toBe(
            `${parts.day} ${parts.month}, ${parts.hour}:${parts.minute}`,
          );
        },
      ),
    );
  });
});

describe('formatUptime', () => {
  // Seconds are dropped: 90,061 is 86,400 + 3,600 + 60 + 1 and gives "1d 1h 1m". Once a larger
  // unit is shown, the smaller ones stay even at zero, as in "1d 0h 0m".
  it.each([
    [undefined, '\u2014'],
    [0, '0m'],
    [59, '0m'],
    [60, '1m'],
    [3_599, '59m'],
    [3_600, '1h 0m'],
    [86_399, '23h 59m'],
    [86_400, '1d 0h 0m'],
    [90_061, '1d 1h 1m'],
    [1_000 * 86_400 + 7_200, '1000d 2h 0m'],
  ])('%s s gives %s', (seconds, expected) => {
    expect(formatUptime(seconds)).toBe(expected);
  });
});

describe('rssiLabel', () => {
  // The lower bounds -50, -65 and -75 belong to the better word, so each is tested together with
  // the value one below it.
  it.each([
    [undefined, '\u2014'],
    [-30, 'Excellent (-30 dBm)'],
    [-50, 'Excellent (-50 dBm)'],
    [-51, 'Good (-51 dBm)'],
    [-60, 'Good (-60 dBm)'],
    [-65, 'Good (-65 dBm)'],
    [-66, 'Fair (-66 dBm)'],
    [-75, 'Fair (-75 dBm)'],
    [-76, 'Weak (-76 dBm)'],
    [-100, 'Weak (-100 dBm)'],
    [0, 'Excellent (0 dBm)'],
  ])('%s dBm gives %s', (dBm, expected) => {
    expect(rssiLabel(dBm)).toBe(expected);
  });
});

describe('formatDuration', () => {
  // Unlike an uptime, a missing duration reads "0m" and not a dash, and hours run on past a day:
  // 30 hours stay "30h 0m".
  it.each([
    [undefined, '0m'],
    [0, '0m'],
    [-5, '0m'],
    [59, '0m'],
    [60, '1m'],
    [3_599, '59m'],
    [3_600, '1h 0m'],
    [3_660, '1h 1m'],
    [30 * 3_600, '30h 0m'],
  ])('%s s gives %s', (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });
});

describe('rounding', () => {
  // 2.5, 1.25 and 0.125 are exact in binary and so are real ties, which go away from zero on both
  // sides.
  it.each([
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0.5, 0, '1'],
    [-0.5, 0, '-1'],
    [1.25, 1, '1.3'],
    [-1.25, 1, '-1.3'],
    [0.125, 2, '0.13'],
    // 1.005 is stored as 1.00499999..., so the nearest is 1.00
    [1.005, 2, '1.00'],
    [80, 1, '80.0'],
    [12.345, 0, '12'],
    [-0.04, 1, '0.0'],
    [-0.001, 2, '0.00'],
    [999.95, 1, '1000.0'],
  ])('%s to %s decimals is %s', (value, decimals, expected) => {
    expect(formatFixed(value, decimals)).toBe(expected);
    // `toBe` tells -0 from 0. For -0.04 to one decimal the expected number is 0, so the helper
    // must not return a negative zero.
    expect(roundHalfAwayFromZero(value, decimals)).toBe(Number(expected));
  });

  it('is symmetric around zero', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -1e9, max: 1e9, noNaN: true }),
        fc.integer({ min: 0, max: 6 }),
        (v, d) => {
          // Negating a result of 0 gives -0, which `toBe` would not accept as 0; adding 0 turns it
          // back into 0.
          expect(roundHalfAwayFromZero(-v, d)).toBe(-roundHalfAwayFromZero(v, d) + 0);
        },
      ),
    );
  });

  it('to whole numbers decides as the text of no decimals does, halves included', () => {
    // Random doubles hardly ever land on a tie, so ties are made on purpose. At this size n + 0.5
    // is stored exactly.
    const halves = fc.integer({ min: -1e6, max: 1e6 }).map((n) => n + 0.5);
    fc.assert(
      fc.property(fc.oneof(fc.double({ min: -1e12, max: 1e12, noNaN: true }), halves), (v) => {
        expect(roundHalfAwayFromZero(v)).toBe(Number(formatFixed(v, 0)));
      }),
    );
  });

  it('passes non-finite values through', () => {
    // No error and no substitute value: callers that must not show such a number check for it
    // first, as `formatUptime` and `rssiLabel` do.
    expect(roundHalfAwayFromZero(Infinity, 2)).toBe(Infinity);
    expect(roundHalfAwayFromZero(NaN, 2)).toBeNaN();
  });
});
