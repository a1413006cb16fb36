// Times on screen are Indian Standard Time whatever the phone's zone. Formatting reads only the UTC
// fields of a shifted instant, so neither the phone's zone nor its locale data can leak in.

const IST_OFFSET_MS = 19_800_000; // +05:30
export const MISSING = '\u2014'; // "—"

const MONTHS_SHORT = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];
const MONTHS_LONG = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** The same instant moved by +05:30: its UTC fields read as the wall clock in India. */
export function toIST(time: Date): Date {
  return new Date(time.getTime() + IST_OFFSET_MS);
}

function pad(value: number, width: number): string {
  const text = String(value);
  return text.length >= width ? text : '0'.repeat(width - text.length) + text;
}

function field(letter: string, count: number, t: Date): string | undefined {
  switch (letter) {
    case 'y': {
      const year = t.getUTCFullYear();
      return count === 2 ? pad(year % 100, 2) : pad(year, count);
    }
    case 'M': {
      const month = t.getUTCMonth();
      if (count >= 4) return MONTHS_LONG[month];
      if (count === 3) return MONTHS_SHORT[month];
      return pad(month + 1, count);
    }
    case 'd':
      return pad(t.getUTCDate(), count);
    case 'H':
      return pad(t.getUTCHours(), count);
    case 'm':
      return pad(t.getUTCMinutes(), count);
    case 's':
      return pad(t.getUTCSeconds(), count);
    default:
      return undefined;
  }
}

/**
 * `time` in Indian Standard Time by a date pattern of the letters y, M, d, H, m, s (repeated for
 * width; MMM is the short English month name, MMMM the full one); other characters stand for
 * themselves and '...' quotes literal text ('' is one quote). A missing time is "—".
 */
export function formatIST(time: Date | null | undefined, pattern = 'dd MMM, HH:mm'): string {
  if (time == null || Number.isNaN(time.getTime())) return MISSING;
  const t = toIST(time);
  let out = '';
  let i = 0;
  while (i < pattern.length) {
    const ch = pattern.charAt(i);
    if (ch === "'") {
      // '' is a quote, in or out of quoted text
      if (pattern.charAt(i + 1) === "'") {
        out += "'";
        i += 2;
        continue;
      }
      i++;
      while (i < pattern.length) {
        const c = pattern.charAt(i);
        if (c === "'") {
          if (pattern.charAt(i + 1) !== "'") {
            i++;
            break;
          }
          i++;
        }
        out += c;
        i++;
      }
      continue;
    }
    let run = i + 1;
    while (run < pattern.length && pattern.charAt(run) === ch) run++;
    const text = field(ch, run - i, t);
    out += text ?? pattern.slice(i, run);
    i = run;
  }
  return out;
}
