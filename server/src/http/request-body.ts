import type { z } from 'zod';
import { badRequest } from './http-error.js';

const KIND_NAMES: Record<string, string> = {
  string: 'text',
  number: 'a number',
  int: 'a whole number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'null',
};

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function valueAt(body: unknown, path: readonly PropertyKey[]): unknown {
  let value: unknown = body;
  for (const key of path) {
    if (!isPlainObject(value) && !Array.isArray(value)) return undefined;
    value = (value as Record<PropertyKey, unknown>)[key];
  }
  return value;
}

/** One detail text for the first thing wrong with a body, naming the field. */
export function bodyProblem(issue: z.core.$ZodIssue, body: unknown): string {
  const field = issue.path.map(String).join('.');
  switch (issue.code) {
    case 'unrecognized_keys':
      return `Unknown field "${issue.keys[0] ?? ''}".`;
    case 'invalid_type':
      if (valueAt(body, issue.path) === undefined) return `Missing field "${field}".`;
      return `Field "${field}" must be ${KIND_NAMES[issue.expected] ?? issue.expected}.`;
    case 'invalid_value':
      return `Field "${field}" must be one of ${issue.values.map((v) => JSON.stringify(v)).join(', ')}.`;
    default:
      // Schemas give their own texts for ranges and formats; those are full sentences.
      return issue.message.endsWith('.') ? issue.message : `Field "${field}": ${issue.message}.`;
  }
}

/** Validates a JSON body against a strict object schema; a 400 with a detail otherwise. */
export function parseBody<T extends z.ZodType>(schema: T, body: unknown): z.output<T> {
  if (!isPlainObject(body)) throw badRequest('Request body must be a JSON object.');
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  throw badRequest(issue ? bodyProblem(issue, body) : 'Invalid request body.');
}

/** A path id: a positive whole number written in decimal, nothing else. */
export function parseId(text: string, what: string): number {
  const id = /^[1-9][0-9]{0,14}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(id)) throw badRequest(`${what} must be a positive whole number.`);
  return id;
}
