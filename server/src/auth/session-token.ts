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

/** How long a token's hash is remembered after it was last worked out. */
const REMEMBER_MS = 10_000;
/** Beyond this many tokens the memory starts afresh rather than growing. */
const MAX_REMEMBERED = 1000;

/**
 * Session tokens' hashes, remembered for a few seconds. A token's hash never changes, so this
 * holds nothing that a sign-out or a disabled account could make wrong: whether the session is
 * live is still looked up for every request (sessions-repo.ts).
 */
export class TokenHashes {
  private hashes = new Map<string, { hash: string; untilMs: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  of(token: string): string {
    const now = this.now();
    const known = this.hashes.get(token);
    if (known && known.untilMs > now) return known.hash;
    if (this.hashes.size >= MAX_REMEMBERED) this.hashes = new Map();
    const hash = hashToken(token);
    this.hashes.set(token, { hash, untilMs: now + REMEMBER_MS });
    return hash;
  }
}
