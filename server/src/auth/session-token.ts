import { createHash, randomBytes } from 'node:crypto';

export const SESSION_COOKIE = 'qm_session';
export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000;

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
