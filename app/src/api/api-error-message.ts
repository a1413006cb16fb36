import { isAxiosError } from 'axios';

import { isJsonObject } from '../models/decode';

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

/** A failure's own text form: what queries show, where no friendlier text is asked for. */
export function errorText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message || value.name;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch (_error) {
      return String(value);
    }
  }
  return String(value);
}

function isTimeout(code: string | undefined, message: string): boolean {
  if (code != null && timeoutCodes.has(code)) return true;
  // Without clarifyTimeoutError axios reports its own time-out as ECONNABORTED.
  return code === 'ECONNABORTED' && /timeout/i.test(message);
}

/** The one text a user sees for a failed request (or for any other error that reaches a screen). */
export function apiErrorMessage(error: unknown): string {
  if (!isAxiosError(error)) return errorText(error);

  const response = error.response;
  if (response) {
    const body: unknown = response.data;
    if (isJsonObject(body) && body.detail != null) return errorText(body.detail);
    if (response.status === 401) return 'Invalid username or password.';
    if (response.status === 403) return 'Access denied.';
    if (response.status === 404) return 'Resource not found.';
  }
  if (isTimeout(error.code, error.message)) return 'Connection timed out. Check your network.';
  if (error.code != null && connectionCodes.has(error.code)) {
    return 'Cannot reach server. Check your connection.';
  }
  if (error.message) return error.message;
  return 'Network error';
}
