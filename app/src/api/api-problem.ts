import { isAxiosError } from 'axios';

import { isJsonObject } from '../models/decode';
import { errorText } from './error-text';

/** What went wrong with a request, as far as a user can act on it. */
export type ApiProblemKind =
  | 'timeout'
  | 'offline'
  | 'unauthorised'
  | 'forbidden'
  | 'not-found'
  | 'conflict'
  | 'server'
  | 'refused';

export interface ApiProblem {
  readonly kind: ApiProblemKind;
  /** The answer's status; null when no answer came. */
  readonly status: number | null;
  /** The service's own reason (the `detail` of its answer) in its text form; null without one. */
  readonly detail: string | null;
}

const timeoutCodes = new Set(['ETIMEDOUT', 'ERR_SOCKET_CONNECTION_TIMEOUT']);

// The browser reports every unreachable host as ERR_NETWORK; Node names the cause.
const connectionCodes = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
]);

function isTimeout(code: string | undefined, message: string): boolean {
  if (code != null && timeoutCodes.has(code)) return true;
  // Without clarifyTimeoutError axios reports its own time-out as ECONNABORTED.
  return code === 'ECONNABORTED' && /timeout/i.test(message);
}

function kindOfStatus(status: number): ApiProblemKind {
  if (status === 401) return 'unauthorised';
  if (status === 403) return 'forbidden';
  if (status === 404) return 'not-found';
  if (status === 409) return 'conflict';
  if (status >= 500) return 'server';
  return 'refused';
}

/** The service answers every refusal with a JSON object whose `detail` says why. */
function detailOf(body: unknown): string | null {
  return isJsonObject(body) && body.detail != null ? errorText(body.detail) : null;
}

/**
 * The problem of a failed request; null for anything else, and for a request that never became
 * an exchange with the service (cancelled by the app, or one the client could not even send).
 */
export function apiProblem(error: unknown): ApiProblem | null {
  if (!isAxiosError(error)) return null;
  const response = error.response;
  if (response) {
    return {
      kind: kindOfStatus(response.status),
      status: response.status,
      detail: detailOf(response.data),
    };
  }
  if (isTimeout(error.code, error.message)) return { kind: 'timeout', status: null, detail: null };
  if (error.code != null && connectionCodes.has(error.code)) {
    return { kind: 'offline', status: null, detail: null };
  }
  return null;
}
