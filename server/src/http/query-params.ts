import { badRequest } from './http-error.js';

const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * Reads an ISO 8601 date and time; a text without a zone is UTC, as the app writes and reads
 * every time. Returns undefined when the parameter is absent.
 */
export function isoTimeParam(value: unknown, name: string): Date | undefined {
  if (value === undefined) return undefined;
  const bad = badRequest(`${name} must be an ISO 8601 date and time, e.g. 2025-03-01T04:05:06Z.`);
  if (typeof value !== 'string') throw bad;
  const m = ISO_TIME.exec(value);
  if (!m) throw bad;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map(
    (part) => Number(part ?? '0'),
  ) as [number, number, number, number, number, number];
  const monthDays = month === 2 && isLeap(year) ? 29 : DAYS_IN_MONTH[month - 1];
  if (monthDays === undefined || day < 1 || day > monthDays) throw bad;
  if (hour > 23 || minute > 59 || second > 59) throw bad;
  const fraction = m[7] ? `.${m[7].slice(0, 3)}` : '';
  let zone = m[8] ?? 'Z';
  if (zone !== 'Z' && !zone.includes(':')) zone = `${zone.slice(0, 3)}:${zone.slice(3)}`;
  const text = `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6] ?? '00'}${fraction}${zone}`;
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) throw bad;
  return new Date(ms);
}

/** The start/end window of a log query: defaults to the last `defaultMs` before now. */
export function timeWindow(
  query: { start?: unknown; end?: unknown },
  defaultMs: number,
): { start: Date; end: Date } {
  const end = isoTimeParam(query.end, 'end') ?? new Date();
  const start = isoTimeParam(query.start, 'start') ?? new Date(end.getTime() - defaultMs);
  if (start.getTime() > end.getTime()) throw badRequest('start must not be after end.');
  return { start, end };
}

/** A whole number within min..max, or the default when the parameter is absent. */
export function intParam(
  value: unknown,
  name: string,
  min: number,
  max: number,
  fallback: number,
): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || !/^\d{1,6}$/.test(value)) {
    throw badRequest(`${name} must be a whole number from ${min} to ${max}.`);
  }
  const n = Number(value);
  if (n < min || n > max) throw badRequest(`${name} must be a whole number from ${min} to ${max}.`);
  return n;
}
