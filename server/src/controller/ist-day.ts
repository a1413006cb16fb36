// India does not observe daylight saving time: IST is always UTC+05:30.
const IST_OFFSET_MS = 5.5 * 3600 * 1000;
const DAY_MS = 86_400_000;

/** The IST calendar date of an instant, as YYYY-MM-DD. */
export function istDate(ms: number): string {
  return new Date(ms + IST_OFFSET_MS).toISOString().slice(0, 10);
}

/** The instant at which the IST day containing `ms` began. */
export function istDayStart(ms: number): number {
  return Math.floor((ms + IST_OFFSET_MS) / DAY_MS) * DAY_MS - IST_OFFSET_MS;
}

/** The instant at which the IST day after the one containing `ms` begins. */
export function nextIstDayStart(ms: number): number {
  return istDayStart(ms) + DAY_MS;
}

/** The IST dates of the `days` days ending with the day of `ms`, oldest first. */
export function istDatesEndingAt(ms: number, days: number): string[] {
  const start = istDayStart(ms);
  const dates: string[] = [];
  for (let i = days - 1; i >= 0; i--) dates.push(istDate(start - i * DAY_MS));
  return dates;
}
