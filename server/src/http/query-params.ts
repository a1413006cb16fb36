import { z } from 'zod';

const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * Reads an ISO 8601 date and time; a text without a zone is UTC, as the app writes and reads
 * every time. Null when the text is no such time.
 */
export function isoTime(value: string): Date | null {
  const m = ISO_TIME.exec(value);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map(
    (part) => Number(part ?? '0'),
  ) as [number, number, number, number, number, number];
  const monthDays = month === 2 && isLeap(year) ? 29 : DAYS_IN_MONTH[month - 1];
  if (monthDays === undefined || day < 1 || day > monthDays) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const fraction = m[7] ? `.${m[7].slice(0, 3)}` : '';
  let zone = m[8] ?? 'Z';
  if (zone !== 'Z' && !zone.includes(':')) zone = `${zone.slice(0, 3)}:${zone.slice(3)}`;
  const text = `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6] ?? '00'}${fraction}${zone}`;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** A whole number within min..max; `fallback` when the parameter is left out. */
const wholeParam = (name: string, min: number, max: number, fallback: number) => {
  const problem = `${name} must be a whole number from ${min} to ${max}.`;
  return z
    .string({ error: problem })
    .regex(/^\d{1,6}$/, problem)
    .transform(Number)
    .refine((n) => n >= min && n <= max, problem)
    .optional()
    .transform((n) => n ?? fallback)
    .meta({ description: `A whole number from ${min} to ${max}; ${fallback} when left out.` });
};

const FIELDS_EXAMPLE = 'oht_level_pct,sump_level_pct';

/** A comma-separated list of names out of `known`, each once, in the order given. */
export const namesParam = <T extends string>(name: string, known: readonly T[]) => {
  const shape = `${name} must be field names separated by commas, e.g. ${FIELDS_EXAMPLE}.`;
  const knownSet = new Set<string>(known);
  return z
    .string({ error: shape })
    .transform((text, ctx) => {
      const names = text.split(',');
      if (names.some((n) => n === '')) {
        ctx.addIssue({ code: 'custom', message: shape });
        return z.NEVER;
      }
      const unknown = names.find((n) => !knownSet.has(n));
      if (unknown !== undefined) {
        ctx.addIssue({
          code: 'custom',
          message: `${name}: "${unknown.slice(0, 40)}" is no field of the state (known: ${known.join(', ')}).`,
        });
        return z.NEVER;
      }
      return [...new Set(names)] as T[];
    })
    .optional()
    .meta({
      description:
        `Field names of the state, separated by commas (e.g. ${FIELDS_EXAMPLE}): the answer ` +
        'is then one list per field instead of whole samples.',
    });
};

// Parameters a route does not take are not read, nor refused.
export const hoursQuery = z.object({ hours: wholeParam('hours', 1, 168, 24) });
export const daysQuery = z.object({ days: wholeParam('days', 1, 90, 30) });

const isoParam = (name: 'start' | 'end', description: string) => {
  const problem = `${name} must be an ISO 8601 date and time, e.g. 2025-03-01T04:05:06Z.`;
  return z
    .string({ error: problem })
    .meta({ format: 'date-time', description })
    .transform((text, ctx) => {
      const time = isoTime(text);
      if (time) return time;
      ctx.addIssue({ code: 'custom', message: problem });
      return z.NEVER;
    })
    .optional();
};

/**
 * The start and end of a log query: by default the `defaultMs` (`defaultSpan` in words) before now.
 * The end comes first: the start's default depends on it, and a bad end is named first.
 */
export const timeWindowQuery = (defaultSpan: string, defaultMs: number) =>
  z
    .object({
      end: isoParam('end', 'ISO 8601 (UTC when no zone is given); now by default.'),
      start: isoParam(
        'start',
        `ISO 8601 (UTC when no zone is given); ${defaultSpan} before end by default.`,
      ),
    })
    .transform(({ start, end = new Date() }, ctx) => {
      const from = start ?? new Date(end.getTime() - defaultMs);
      if (from.getTime() > end.getTime()) {
        ctx.addIssue({ code: 'custom', message: 'start must not be after end.' });
        return z.NEVER;
      }
      return { start: from, end };
    });
