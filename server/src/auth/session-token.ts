import { hash, randomBytes } from 'node:crypto';

export const SESSION_COOKIE = 'qm_session';
export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000;

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Hashed on every request: the one-shot form costs a third of a Hash object's. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}
