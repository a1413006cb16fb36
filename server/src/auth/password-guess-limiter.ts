import { addressLimitKey } from './client-address.js';

/**
 * Limits password guessing without letting anyone lock an account: failures are counted per
 * (account, client address) and refused strictly there, and per account only slow every try
 * down. A guesser is stopped at each of its addresses; the owner, from an address without
 * failures, always gets in with the right password, at worst a little later.
 *
 * In memory, per process; the clock is injected so that windows can be tested without waiting.
 */
export interface GuessLimits {
  /** Failures one address may have against one account in a window; then it is refused. */
  perAddress: number;
  windowMs: number;
  /** Failures against one account, from anywhere, in a window before its tries are slowed. */
  freePerAccount: number;
  /** Delay once the account's free failures are used; it doubles with each further one. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** Keys remembered at most; beyond, the longest-known are forgotten first. */
  maxKeys?: number;
}

export interface GuessVerdict {
  /** Seconds until this address may try this account again; 0: it may try now. */
  refusedForSec: number;
  /** How long to hold the try before checking the password. */
  delayMs: number;
}

interface Window {
  count: number;
  resetAt: number;
}

/** Failure counts per key in fixed windows, bounded in the number of keys. */
class FailureWindows {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly windowMs: number,
    private readonly maxKeys: number,
    private readonly now: () => number,
  ) {}

  current(key: string): Window | undefined {
    const window = this.windows.get(key);
    return window && window.resetAt > this.now() ? window : undefined;
  }

  add(key: string): void {
    const window = this.current(key);
    if (window) {
      window.count += 1;
      return;
    }
    this.windows.delete(key);
    this.windows.set(key, { count: 1, resetAt: this.now() + this.windowMs });
    if (this.windows.size > this.maxKeys) this.bound();
  }

  clear(key: string): void {
    this.windows.delete(key);
  }

  private bound(): void {
    const now = this.now();
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
    // Maps iterate in insertion order: the first keys are the ones whose window began earliest.
    for (const key of this.windows.keys()) {
      if (this.windows.size <= this.maxKeys) break;
      this.windows.delete(key);
    }
  }
}

export class PasswordGuessLimiter {
  private readonly pairs: FailureWindows;
  private readonly accounts: FailureWindows;
  /** Per account, the end of its last try begun so far: the next one waits for it. */
  private readonly turns = new Map<string, Promise<void>>();

  constructor(
    private readonly limits: GuessLimits,
    private readonly now: () => number = Date.now,
  ) {
    const maxKeys = limits.maxKeys ?? 50_000;
    this.pairs = new FailureWindows(limits.windowMs, maxKeys, now);
    this.accounts = new FailureWindows(limits.windowMs, maxKeys, now);
  }

  /**
   * Runs one try at `account` (its check, wait, password check and count) once the account's
   * earlier tries have ended. Tries that all start at once, from as many addresses, would else
   * all be checked before any of their failures is counted, and none would wait. Other accounts'
   * tries are not held up.
   */
  async inTurn<T>(account: string, attempt: () => Promise<T>): Promise<T> {
    const before = this.turns.get(account);
    let ended!: () => void;
    const mine = new Promise<void>((resolve) => (ended = resolve));
    this.turns.set(account, mine);
    try {
      await before;
      return await attempt();
    } finally {
      ended();
      if (this.turns.get(account) === mine) this.turns.delete(account);
    }
  }

  /** Asked before a password is checked. */
  check(account: string, address: string): GuessVerdict {
    const pair = this.pairs.current(pairKey(account, address));
    if (pair && pair.count >= this.limits.perAddress) {
      return {
        refusedForSec: Math.max(1, Math.ceil((pair.resetAt - this.now()) / 1000)),
        delayMs: 0,
      };
    }
    const beyond = (this.accounts.current(account)?.count ?? 0) - this.limits.freePerAccount;
    const delayMs =
      beyond < 0 ? 0 : Math.min(this.limits.maxDelayMs, this.limits.firstDelayMs * 2 ** beyond);
    return { refusedForSec: 0, delayMs };
  }

  failed(account: string, address: string): void {
    this.pairs.add(pairKey(account, address));
    this.accounts.add(account);
  }

  /**
   * The right password from this address forgives its failures. Those of the account stay until
   * their window ends, so that a guesser gains nothing from the owner signing in meanwhile.
   */
  succeeded(account: string, address: string): void {
    this.pairs.clear(pairKey(account, address));
  }
}

const pairKey = (account: string, address: string): string =>
  `${account}\u0000${addressLimitKey(address)}`;
