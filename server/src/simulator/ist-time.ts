import { istDate, istDayStart } from '../controller/ist-day.js';

export { istDayStart } from '../controller/ist-day.js';

const DAY_MS = 86_400_000;

export interface IstParts {
  /** YYYY-MM-DD of the IST calendar day. */
  dateKey: string;
  /** Minutes since IST midnight, fractional. */
  minuteOfDay: number;
}

// The model asks many times per simulated minute; the date text changes once a day.
let cachedDay = { start: Number.NaN, dateKey: '' };

export function istParts(epochMs: number): IstParts {
  let day = cachedDay;
  if (!(epochMs >= day.start && epochMs < day.start + DAY_MS)) {
    day = { start: istDayStart(epochMs), dateKey: istDate(epochMs) };
    cachedDay = day;
  }
  return { dateKey: day.dateKey, minuteOfDay: (epochMs - day.start) / 60_000 };
}

/**
 * Every instant in (fromMs, toMs] at which the IST wall clock reads hour:minute. A step of the
 * model may span several minutes (fast seeding), so a start time is never missed between ticks.
 */
export function istOccurrencesBetween(
  fromMs: number,
  toMs: number,
  hour: number,
  minute: number,
): number[] {
  const out: number[] = [];
  const offset = (hour * 60 + minute) * 60_000;
  for (let day = istDayStart(fromMs); day <= toMs; day += DAY_MS) {
    const at = day + offset;
    if (at > fromMs && at <= toMs) out.push(at);
  }
  return out;
}
