// Strict reading of the service's ISO 8601 times. Engines disagree on what `Date.parse` accepts
// (Hermes on Android is stricter than V8), so nothing here relies on it.

const MS_PER_MINUTE = 60_000;
const MS_PER_DAY = 86_400_000;

// date, "T" or space, hh:mm with optional :ss and fraction, optional zone ("Z", ±hh, ±hhmm, ±hh:mm)
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/** Days since 1970-01-01 of a proleptic Gregorian date (month 1-12); valid for every 4-digit year. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Epoch milliseconds of validated fields, or NaN when a field is out of range. */
function instant(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millis: number,
  offsetMinutes: number,
): number {
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return NaN;
  if (hour > 23 || minute > 59 || second > 59) return NaN;
  const wallMs =
    daysFromCivil(year, month, day) * MS_PER_DAY +
    ((hour * 60 + minute) * 60 + second) * 1000 +
    millis;
  return wallMs - offsetMinutes * MS_PER_MINUTE;
}

/** Milliseconds of a fraction's digits; digits past the third are dropped, not rounded. */
function fractionMillis(digits: string): number {
  return Number((digits + '00').slice(0, 3));
}

/** Value of the two ASCII digits at `i`, or -1. */
function twoDigits(text: string, i: number): number {
  const a = text.charCodeAt(i) - 48;
  const b = text.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/**
 * The form the service and the controller send ("2025-03-01T04:05:06Z" or with ".789"), read
 * without a regex because every telemetry message carries two of them. Returns undefined when the
 * text is not in that form (the general reader then decides), NaN when it is but a field is invalid.
 */
function parseCanonical(text: string): number | undefined {
  const length = text.length;
  if (length !== 20 && length !== 24) return undefined;
  if (
    text.charCodeAt(4) !== 45 || // -
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 || // T
    text.charCodeAt(13) !== 58 || // :
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(length - 1) !== 90 // Z
  ) {
    return undefined;
  }
  const century = twoDigits(text, 0);
  const yy = twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  let millis = 0;
  if (length === 24) {
    const leading = text.charCodeAt(19) === 46 ? twoDigits(text, 20) : -1; // "."
    const last = text.charCodeAt(22) - 48;
    if (leading < 0 || last < 0 || last > 9) return undefined;
    millis = leading * 10 + last;
  }
  if ((century | yy | month | day | hour | minute | second) < 0) return undefined;
  return instant(century * 100 + yy, month, day, hour, minute, second, millis, 0);
}

/** The general reader: every accepted form, by one strict regex. */
export function parseTimestampText(text: string): Date | undefined {
  const m = ISO_TIME.exec(text);
  if (m === null) return undefined;
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const offsetHours = Number(m[10]);
    const offsetMins = m[11] === undefined ? 0 : Number(m[11]);
    if (offsetHours > 23 || offsetMins > 59) return undefined;
    offsetMinutes = (offsetHours * 60 + offsetMins) * (m[9] === '-' ? -1 : 1);
  }
  const ms = instant(
    Number(m[1]),
    Number(m[2]),
    Number(m[3]),
    Number(m[4]),
    Number(m[5]),
    m[6] === undefined ? 0 : Number(m[6]),
    m[7] === undefined ? 0 : fractionMillis(m[7]),
    offsetMinutes,
  );
  return Number.isNaN(ms) ? undefined : new Date(ms);
}

/**
 * The instant named by a service time text, or undefined for anything else (never throws).
 * A text without a zone is UTC; "Z" and numeric offsets of either sign are honoured.
 */
export function parseTimestamp(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const fast = parseCanonical(value);
  if (fast === undefined) return parseTimestampText(value);
  return Number.isNaN(fast) ? undefined : new Date(fast);
}
