/**
 * Limits password failures without letting a stranger lock an account: failures from one address
 * on one account shut only that address out of that account, while failures on the account from
 * everywhere only slow its checks down. So the right password from an address that has not failed
 * is never refused, and a guesser on many addresses still meets a growing delay.
 *
 * Kept in memory, per window; it starts afresh with the service.
 */
export interface FailureLimits {
  windowMs: number;
  /** Failures of one (account, address) pair in a window after which that pair is refused. */
  maxPerAccountAndAddress: number;
  /** Failures of an account in a window before its checks start to be delayed. */
  freePerAccount: number;
  /** The first delay; it doubles with every further failure of the account, up to the cap. */
  firstDelayMs: number;
  maxDelayMs: number;
}

export type Admission =
  { allowed: true; delayMs: number } | { allowed: false; retryAfterSec: number };

interface Window {
  count: number;
  resetAt: number;
}

/** Above this many keys, expired ones go; still above it, the oldest go. */
const MAX_KEYS = 20_000;

export class FailureLimiter {
  private readonly pairs = new Map<string, Window>();
  private readonly accounts = new Map<string, Window>();

  constructor(
    private readonly limits: FailureLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether a check of `account` from `address` may run now, and after what delay. */
  admit(account: string, address: string): Admission {
    const now = this.now();
    const pair = this.live(this.pairs, pairKey(account, address), now);
    if (pair && pair.count >= this.limits.maxPerAccountAndAddress) {
      return { allowed: false, retryAfterSec: Math.max(1, Math.ceil((pair.resetAt - now) / 1000)) };
    }
    const failures = this.live(this.accounts, account, now)?.count ?? 0;
    const over = failures - this.limits.freePerAccount;
    if (over < 0) return { allowed: true, delayMs: 0 };
    const delayMs = Math.min(this.limits.maxDelayMs, this.limits.firstDelayMs * 2 ** over);
    return { allowed: true, delayMs };
  }

  failed(account: string, address: string): void {
    const now = this.now();
    this.bump(this.pairs, pairKey(account, address), now);
    this.bump(this.accounts, account, now);
  }

  /** The pair starts afresh; the account's count stays, since others may still be guessing. */
  succeeded(account: string, address: string): void {
    this.pairs.delete(pairKey(account, address));
  }

  private live(map: Map<string, Window>, key: string, now: number): Window | undefined {
    const entry = map.get(key);
    return entry && entry.resetAt > now ? entry : undefined;
  }

  private bump(map: Map<string, Window>, key: string, now: number): void {
    const entry = this.live(map, key, now);
    if (entry) {
      entry.count += 1;
      return;
    }
    map.delete(key);
    map.set(key, { count: 1, resetAt: now + this.limits.windowMs });
    if (map.size > MAX_KEYS) prune(map, now);
  }
}

function pairKey(account: string, address: string): string {
  return `${account}\n${address}`;
}

function prune(map: Map<string, Window>, now: number): void {
  for (const [key, entry] of map) if (entry.resetAt <= now) map.delete(key);
  // A map keeps insertion order, and a key is re-inserted when its window starts: oldest first.
  for (const key of map.keys()) {
    if (map.size <= MAX_KEYS) break;
    map.delete(key);
  }
}

/** The same client whether it came over IPv4 or as an IPv4-mapped IPv6 address. */
export function clientAddress(address: string | undefined): string {
  if (!address) return 'unknown';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}
