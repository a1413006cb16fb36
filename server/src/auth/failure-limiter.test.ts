/*
 * Checks the failure limiter on a clock moved by hand, so a minute's window passes without
 * waiting. Failures are recorded for pairs of account and address, then the limiter is asked
 * whether a further check may run and after what delay. The small limits below keep the expected
 * numbers easy to work out.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FailureLimiter, clientAddress, type FailureLimits } from './failure-limiter.js';

const LIMITS: FailureLimits = {
  windowMs: 60_000,
  maxPerAccountAndAddress: 3,
  freePerAccount: 5,
  firstDelayMs: 100,
  maxDelayMs: 1000,
};

/**
 * The limiter reads `now` through a closure at each call, so advance() takes effect at once.
 */
function limiterAt(start = 1_000_000): { limiter: FailureLimiter; advance(ms: number): void } {
  let now = start;
  return {
    limiter: new FailureLimiter(LIMITS, () => now),
    advance: (ms) => {
      now += ms;
    },
  };
}

function fail(limiter: FailureLimiter, account: string, address: string, times: number): void {
  for (let i = 0; i < times; i++) limiter.failed(account, address);
}

describe('failure limiter', () => {
  it('refuses a pair after its failures, for the rest of the window only', () => {
    const { limiter, advance } = limiterAt();
    fail(limiter, 'admin', '10.0.0.1', 2);
    assert.deepEqual(limiter.admit('admin', '10.0.0.1'), { allowed: true, delayMs: 0 });
    limiter.failed('admin', '10.0.0.1');
    advance(20_000);
    assert.deepEqual(limiter.admit('admin', '10.0.0.1'), { allowed: false, retryAfterSec: 40 });
    // This lands exactly on the window's end, 60 s after the first failure, which already counts
    // as expired.
    advance(40_000);
    assert.equal(limiter.admit('admin', '10.0.0.1').allowed, true);
  });

  it('never refuses an address without failures, however many others have failed', () => {
    const { limiter } = limiterAt();
    // These 150 failures raise the account's delay only to its cap; they never turn into a
    // refusal.
    for (let i = 0; i < 50; i++) fail(limiter, 'admin', `10.0.1.${i}`, 3);
    const fresh = limiter.admit('admin', '10.0.2.1');
    assert.equal(fresh.allowed, true);
    assert.equal(limiter.admit('other', '10.0.1.1').allowed, true, 'another account is untouched');
  });

  it("slows an account's checks by a delay that doubles with its failures, up to a cap", () => {
    const { limiter } = limiterAt();
    const delays: number[] = [];
    for (let i = 0; i < 10; i++) {
      // Asked before the failure is added, so entry i shows the delay after i failures: 5 give 100
      // ms, 8 give 800, and 9 would give 1600 but are capped at 1000.
      const admission = limiter.admit('admin', '10.0.2.1');
      assert.equal(admission.allowed, true);
      delays.push(admission.allowed ? admission.delayMs : -1);
      limiter.failed('admin', `10.0.3.${i}`);
    }
    assert.deepEqual(delays, [0, 0, 0, 0, 0, 100, 200, 400, 800, 1000]);
  });

  it('a success clears its own pair but not the account', () => {
    const { limiter } = limiterAt();
    fail(limiter, 'admin', '10.0.0.1', 2);
    fail(limiter, 'admin', '10.0.0.2', 4);
    limiter.succeeded('admin', '10.0.0.1');
    // Without the success these two would bring the pair to four failures, over its limit of
    // three.
    limiter.failed('admin', '10.0.0.1');
    limiter.failed('admin', '10.0.0.1');
    assert.equal(limiter.admit('admin', '10.0.0.1').allowed, true);
    // Eight failures on the account: three over the free five.
    assert.deepEqual(limiter.admit('admin', '10.0.0.9'), { allowed: true, delayMs: 800 });
  });

  it('treats an IPv4-mapped IPv6 address as the IPv4 address', () => {
    assert.equal(clientAddress('::ffff:127.0.0.2'), '127.0.0.2');
    assert.equal(clientAddress('::1'), '::1');
  });
});
