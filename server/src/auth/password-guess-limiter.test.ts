/*
 * Exercises the guess limiter in two ways. Its counting is tested with a hand-moved clock and
 * exact delays, and its queue with tries that stay pending until the test ends them, so that the
 * order of starts can be observed. The last test fills it past a small key limit.
 */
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

/**
 * The clock is an object shared with the limiter: a test that raises clock.ms moves the time seen
 * by the next call.
 */
function limiter(limits: Partial<GuessLimits> = {}) {
  const clock = { ms: 1_000_000 };
  return { clock, limiter: new PasswordGuessLimiter({ ...LIMITS, ...limits }, () => clock.ms) };
}

/** A try that the test ends by hand: `started` resolves once it runs, `end` ends it. */
function heldTry(log: string[], name: string) {
  // Both start as no-ops. The real markStarted is in place before heldTry returns, but finish is
  // set only when run is called.
  let markStarted: () => void = () => undefined;
  let finish: (fail: boolean) => void = () => undefined;
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  const run = (): Promise<string> => {
    log.push(name);
    markStarted();
    return new Promise((resolve, reject) => {
      finish = (fail) => (fail ? reject(new Error(name)) : resolve(name));
    });
  };
  // Await `started` before calling `end`: on a try that has not begun, end does nothing and the
  // try would then stay pending.
  return { run, started, end: (fail = false) => finish(fail) };
}

describe('password guess limiter', () => {
  it('refuses an address strictly once it used its failures on an account, until the window ends', () => {
    const { clock, limiter: l } = limiter();
    for (let i = 0; i < 3; i++) {
      assert.equal(l.check('admin', '10.0.0.1').refusedForSec, 0);
      l.failed('admin', '10.0.0.1');
    }
    assert.equal(l.check('admin', '10.0.0.1').refusedForSec, 60);
    // Leaves 14.5 s of the window, which is rounded up to 15 so that a client is not told to
    // return too early.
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
    // With four free failures, the fifth try waits 100 ms; the eighth would wait 800 but meets the
    // cap of 500.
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
    // The account still counts 3 + 2 = 5 failures, one beyond the free four, hence 100 * 2 = 200
    // ms.
    assert.deepEqual(l.check('admin', '10.0.0.1'), { refusedForSec: 0, delayMs: 200 });
  });

  it('runs the tries at one account one after another, in the order they came, others alongside', async () => {
    const { limiter: l } = limiter();
    const log: string[] = [];
    const first = heldTry(log, 'first');
    const second = heldTry(log, 'second');
    const third = heldTry(log, 'third');
    const other = heldTry(log, 'other');
    // Each call takes its place in line before its first await, so the order of these calls fixes
    // the order of the tries.
    const results = [first, second, third].map((t) => l.inTurn('admin', t.run));
    const otherResult = l.inTurn('member', other.run);
    await Promise.all([first.started, other.started]);
    assert.deepEqual(log, ['first', 'other']);

    // A failing try must still end its turn: its own caller gets the rejection, and the second try
    // starts all the same.
    first.end(true);
    await assert.rejects(results[0] as Promise<string>, /first/);
    await second.started;
    assert.deepEqual(log, ['first', 'other', 'second']);
    other.end();
    assert.equal(await otherResult, 'other');
    second.end();
    assert.equal(await results[1], 'second');
    await third.started;
    third.end();
    assert.equal(await results[2], 'third');

    // Nothing is left in the account's line: a new try starts at once.
    const again = heldTry(log, 'again');
    // The line is empty although its first try failed; a turn left unended would keep this one
    // from ever starting.
    const againResult = l.inTurn('admin', again.run);
    await again.started;
    again.end();
    assert.equal(await againResult, 'again');
    assert.deepEqual(log, ['first', 'other', 'second', 'third', 'again']);
  });

  it('stays bounded under many keys, forgetting the oldest first', () => {
    // One failure is enough for a refusal here, so a refusal shows whether a key is still
    // remembered.
    const { clock, limiter: l } = limiter({ maxKeys: 100, perAddress: 1 });
    l.failed('first', '10.0.0.1');
    // Only 150 ms pass, so no window expires and the limit alone drops keys: of 151, the oldest 51
    // go, `first` among them, and user-50 to user-149 remain.
    for (let i = 0; i < 150; i++) {
      clock.ms += 1;
      l.failed(`user-${i}`, '10.0.0.1');
    }
    assert.equal(l.check('first', '10.0.0.1').refusedForSec, 0);
    assert.ok(l.check('user-149', '10.0.0.1').refusedForSec > 0);
  });
});
