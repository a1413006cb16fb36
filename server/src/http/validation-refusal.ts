import type { FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { HttpError } from './http-error.js';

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

function valueAt(input: unknown, path: readonly string[]): unknown {
  let value: unknown = input;
  for (const key of path) {
    if (!isPlainObject(value) && !Array.isArray(value)) return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

/** The part of the request that Fastify checked, as its validation errors name it. */
function checkedPart(request: FastifyRequest, part: string | undefined): unknown {
  if (part === 'params') return request.params;
  if (part === 'querystring') return request.query;
  return request.body;
}

/** One sentence for a problem of a request's input, naming the field. */
function problemText(problem: FastifySchemaValidationError, input: unknown): string {
  const message = problem.message ?? '';
  // A schema's own text is a sentence for the app to show; zod's are fragments for developers.
  if (message.endsWith('.')) return message;
  const path = problem.instancePath.split('/').slice(1).filter(Boolean);
  const field = path.join('.');
  const params = problem.params as { keys?: string[]; expected?: string; values?: unknown[] };
  switch (problem.keyword) {
    case 'unrecognized_keys':
      return `Unknown field "${params.keys?.[0] ?? ''}".`;
    case 'invalid_type':
      if (path.length === 0) return 'Request body must be a JSON object.';
      if (valueAt(input, path) === undefined) return `Missing field "${field}".`;
      return `Field "${field}" must be ${KIND_NAMES[params.expected ?? ''] ?? params.expected}.`;
    case 'invalid_value':
      return `Field "${field}" must be one of ${(params.values ?? []).map((v) => JSON.stringify(v)).join(', ')}.`;
    default:
      return `Field "${field}": ${message}.`;
  }
}

/**
 * The refusal of a request that its route's schemas do not accept: its first problem, a 400. A
 * path segment that is none of the names a route knows (a pump, a board) is a 404: nothing is
 * at that address.
 */
export function validationRefusal(
  error: { validation: FastifySchemaValidationError[]; validationContext?: string },
  request: FastifyRequest,
): HttpError {
  const [problem] = error.validation;
  if (!problem) return new HttpError(400, 'Invalid request.');
  const text = problemText(problem, checkedPart(request, error.validationContext));
  const unknownName = error.validationContext === 'params' && problem.keyword === 'invalid_value';
  return new HttpError(unknownName ? 404 : 400, text);
}
