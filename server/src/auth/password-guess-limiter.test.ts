import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PasswordGuessLimiter, type GuessLimits } from './password-guess-limiter.js';

const LIMITS: GuessLimits = {
  perAddress: 3,
  windowMs: 60_000,
  freePerAccount: 4,
  firstDelayMs: 100,
  maxDelayMs: 500,
};

function limiter(limits: Partial<GuessLimits> = {}) {
  const clock = { ms: 1_000_000 };
  return { clock, limiter: new PasswordGuessLimiter({ ...LIMITS, ...limits }, () => clock.ms) };
}

describe('password guess limiter', () => {
  it('refuses an address strictly once it used its failures on an account, until the window ends', () => {
    const { clock, limiter: l } = limiter();
    for (let i = 0; i < 3; i++) {
      assert.equal(l.check('admin', '10.0.0.1').refusedForSec, 0);
      l.failed('admin', '10.0.0.1');
    }
    assert.equal(l.check('admin', '10.0.0.1').refusedForSec, 60);
    clock.ms += 45_500;
    assert.equal(l.check('admin', '10.0.0.1').refusedForSec, 15);
    // The same address may still try other accounts; other addresses may try this one.
    assert.equal(l.check('member', '10.0.0.1').refusedForSec, 0);
    assert.equal(l.check('admin', '10.0.0.2').refusedForSec, 0);
    clock.ms += 14_500;
    assert.equal(l.check('admin', '10.0.0.1').refusedForSec, 0);
  });

  it('only slows an account down, more with each failure from anywhere, never refusing a fresh address', () => {
    const { clock, limiter: l } = limiter();
    const delays: number[] = [];
    for (let i = 0; i < 9; i++) {
      const address = `10.0.1.${i}`;
      delays.push(l.check('admin', address).delayMs);
      l.failed('admin', address);
    }
    assert.deepEqual(delays, [0, 0, 0, 0, 100, 200, 400, 500, 500]);
    assert.deepEqual(l.check('admin', '10.0.9.9'), { refusedForSec: 0, delayMs: 500 });
    assert.deepEqual(l.check('member', '10.0.9.9'), { refusedForSec: 0, delayMs: 0 });
    clock.ms += 60_000;
    assert.deepEqual(l.check('admin', '10.0.9.9'), { refusedForSec: 0, delayMs: 0 });
  });

  it('forgives an address its failures once it knew the password, but not the account', () => {
    const { limiter: l } = limiter();
    for (let i = 0; i < 3; i++) l.failed('admin', '10.0.0.1');
    for (let i = 0; i < 2; i++) l.failed('admin', '10.0.0.2');
    l.succeeded('admin', '10.0.0.1');
    assert.deepEqual(l.check('admin', '10.0.0.1'), { refusedForSec: 0, delayMs: 200 });
  });

  it('stays bounded under many keys, forgetting the oldest first', () => {
    const { clock, limiter: l } = limiter({ maxKeys: 100, perAddress: 1 });
    l.failed('first', '10.0.0.1');
    for (let i = 0; i < 150; i++) {
      clock.ms += 1;
      l.failed(`user-${i}`, '10.0.0.1');
    }
    assert.equal(l.check('first', '10.0.0.1').refusedForSec, 0);
    assert.ok(l.check('user-149', '10.0.0.1').refusedForSec > 0);
  });
});
