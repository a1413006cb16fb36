/** India has no daylight saving: IST is always UTC+05:30. */
export const IST_OFFSET_MS = (5 * 60 + 30) * 60 * 1000;
const DAY_MS = 86_400_000;

export interface IstParts {
  /** YYYY-MM-DD of the IST calendar day. */
  dateKey: string;
  /** Minutes since IST midnight, fractional. */
  minuteOfDay: number;
}

export function istParts(epochMs: number): IstParts {
  const shifted = epochMs + IST_OFFSET_MS;
  const dayStart = Math.floor(shifted / DAY_MS) * DAY_MS;
  return {
    dateKey: new Date(dayStart).toISOString().slice(0, 10),
    minuteOfDay: (shifted - dayStart) / 60_000,
  };
}

/** The UTC instant of IST midnight that starts the IST day holding `epochMs`. */
export function istDayStartMs(epochMs: number): number {
  const shifted = epochMs + IST_OFFSET_MS;
  return Math.floor(shifted / DAY_MS) * DAY_MS - IST_OFFSET_MS;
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
  for (let day = istDayStartMs(fromMs); day <= toMs; day += DAY_MS) {
    const at = day + offset;
    if (at > fromMs && at <= toMs) out.push(at);
  }
  return out;
}
