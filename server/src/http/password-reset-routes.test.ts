/*
 * Plays a client that forgot its password: it asks for a code, reads it from the test service's
 * outbox, and sends it back with a new password. Outcomes are judged by the answers, the mails and
 * which password signs in, with a few direct looks into the table of codes. The three groups each
 * start their own service, because attempts are counted and would otherwise carry over. The last
 * group runs on a clock moved by hand, so that quarter hours and days pass at once.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  TEST_MEMBER_EMAIL,
  startTestService,
  type TestClient,
  type TestService,
} from '../test-support/harness.js';
import { ManualClock } from '../test-support/manual-clock.js';
import { CODE_SENT, INVALID_CODE, INVALID_EMAIL } from './password-reset-routes.js';
import { PASSWORD_TOO_SHORT } from '../auth/password-rules.js';
import { storeSql } from '../test-support/store-sql.js';

/**
 * Takes the first six digits that stand alone, so "10 minutes" in the mail is passed over. A user
 * name of exactly six digits would be taken instead, as it comes before the code.
 */
const codeIn = (text: string): string => {
  const match = /\b(\d{6})\b/.exec(text);
  assert.ok(match, `no code in: ${text}`);
  return match[1] as string;
};

/** A code that is certainly not the mailed one. */
const otherThan = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/** Recovery as a client does it, on the given service. */
const recovery = (service: () => TestService) => ({
  /** An account of its own for each case: one address gets only three codes in 15 minutes. */
  async makeUser(name: string): Promise<{ email: string; password: string }> {
    const admin = await service().asAdmin();
    const email = `${name}@example.test`;
    const password = `${name}-pass`;
    const res = await admin.post('/api/users', {
      username: name,
      display_name: name,
      email,
      role: 'member',
      password,
    });
    assert.equal(res.status, 201);
    return { email, password };
  },
  /** Asks for a code (address as given) and reads it from the outbox. */
  async requestCode(email: string, given = email, client = service().client): Promise<string> {
    const svc = service();
    // Counted before the request, since the route answers without waiting for delivery. Mails go
    // to the account's stored address, so `email` is matched here and not `given`.
    const seen = svc.outbox().filter((mail) => mail.to === email).length;
    const res = await client.post('/api/forgot-password', { email: given });
    assert.equal(res.status, 200);
    return codeIn((await svc.waitForMail(email, seen)).text);
  },
  reset(email: string, otp: string, newPassword: string, client = service().client) {
    return client.post('/api/reset-password', { email, otp, new_password: newPassword });
  },
});

describe('password recovery by a mailed one-time code', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService();
  });
  after(() => svc.cleanup());
  // Passed as a function because svc is still unset when this line runs; before() fills it later.
  const { makeUser, requestCode, reset } = recovery(() => svc);

  it('answers an unknown address exactly like a known one, and mails nothing', async () => {
    const unknown = await svc.client.post('/api/forgot-password', { email: 'nobody@example.test' });
    assert.equal(unknown.status, 200);
    assert.deepEqual(unknown.json, { ok: true, message: CODE_SENT });
    const known = await svc.client.post('/api/forgot-password', { email: TEST_MEMBER_EMAIL });
    assert.deepEqual([known.status, known.json], [unknown.status, unknown.json]);
    // The route does not await delivery. Waiting for the mail of the later request gives one for
    // the unknown address time to show up before the outbox is searched.
    await svc.waitForMail(TEST_MEMBER_EMAIL);
    assert.equal(svc.outbox().filter((m) => m.to === 'nobody@example.test').length, 0);
  });

  it('resets the password with the code, once, and signs the user out everywhere', async () => {
    const user = await makeUser('resetter');
    const before = await svc.signIn('resetter', user.password);
    // The app sends the address trimmed here and as typed in the reset request.
    const code = await requestCode(user.email, '  Resetter@Example.test ');
    const mail = svc.outbox().at(-1);
    assert.match(mail?.subject ?? '', /reset code/);

    const res = await reset(' resetter@example.test  ', code, 'brand-new-pass');
    assert.deepEqual([res.status, res.json], [200, { ok: true }]);
    assert.equal((await before.get('/api/me')).status, 401);
    await svc.signIn('resetter', 'brand-new-pass');

    const again = await reset(user.email, code, 'another-pass');
    assert.deepEqual([again.status, again.json], [400, { detail: INVALID_CODE }]);
    await svc.signIn('resetter', 'brand-new-pass');
  });

  it('refuses an expired code', async () => {
    const user = await makeUser('late');
    const code = await requestCode(user.email);
    // There is no WHERE, so every stored code expires, which the earlier cases no longer need. A
    // code counts as expired from the very millisecond in expires_ms on.
    await storeSql(svc.ctx.db, 'UPDATE password_reset_codes SET expires_ms = ?', Date.now() - 1);
    const res = await reset(user.email, code, 'expired-pass');
    assert.deepEqual([res.status, res.json], [400, { detail: INVALID_CODE }]);
    await svc.signIn('late', user.password);
  });

  it('kills a code after five wrong tries, even for the right code after them', async () => {
    const user = await makeUser('guessed');
    const code = await requestCode(user.email);
    // Each wrong guess raises failed_attempts by one; at 5 the route refuses before it compares,
    // which is why the right code fails below. For code 999999 the guess wraps round to 000000.
    for (let i = 0; i < 5; i++) {
      const res = await reset(user.email, otherThan(code), 'guessed-pass');
      assert.deepEqual([res.status, res.json], [400, { detail: INVALID_CODE }]);
    }
    const res = await reset(user.email, code, 'right-too-late');
    assert.deepEqual([res.status, res.json], [400, { detail: INVALID_CODE }]);
    await svc.signIn('guessed', user.password);
  });

  it('keeps only the latest code, and a short password costs no try', async () => {
    const user = await makeUser('twice');
    const first = await requestCode(user.email);
    const second = await requestCode(user.email);
    // Two random codes can be equal, about once in a million runs; the first would then be
    // accepted as the latest one.
    if (first !== second) {
      const old = await reset(user.email, first, 'old-code-pass');
      assert.deepEqual([old.status, old.json], [400, { detail: INVALID_CODE }]);
    }
    // The body schema turns the short password away before the handler runs, so the code is
    // neither compared nor charged with a try.
    const short = await reset(user.email, second, '12345');
    assert.deepEqual([short.status, short.json], [400, { detail: PASSWORD_TOO_SHORT }]);
    const empty = await reset(user.email, '', 'long-enough');
    assert.deepEqual([empty.status, empty.json], [400, { detail: INVALID_CODE }]);
    const ok = await reset(user.email, second, 'latest-code-pass');
    assert.equal(ok.status, 200);
    await svc.signIn('twice', 'latest-code-pass');
  });
});

describe('password recovery input and limits', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService();
  });
  after(() => svc.cleanup());

  it('refuses what is not an address', async () => {
    // All of these are strings within the schema's 1024 characters, the last with 263, so the
    // refusal comes from normaliseEmail in the handler.
    for (const email of [
      '',
      '   ',
      'no-at-sign',
      'two@@example',
      `${'a'.repeat(250)}@example.test`,
    ]) {
      const res = await svc.client.post('/api/forgot-password', { email });
      assert.deepEqual([res.status, res.json], [400, { detail: INVALID_EMAIL }], email);
    }
  });

  // Requests are counted before the account is looked up, so the limit holds for an address
  // without an account too, and the 429 does not tell whether one exists.
  it('sends at most three codes to one address in a quarter of an hour', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push(
        (await svc.client.post('/api/forgot-password', { email: 'someone@example.test' })).status,
      );
    }
    assert.deepEqual(statuses, [200, 200, 200, 429]);
  });

  it('limits recovery requests per client address', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 22; i++) {
      statuses.push(
        (await svc.client.post('/api/forgot-password', { email: `x${i}@example.test` })).status,
      );
    }
    assert.equal(statuses.at(-1), 429);
    const res = await svc.client.post('/api/forgot-password', { email: 'late@example.test' });
    // Each request used a new e-mail address, which keeps the limit of three out of play. The
    // wording confirms it: that limit says "Too many codes requested" instead.
    assert.match((res.json as { detail: string }).detail, /^Too many requests\. Try again in /);
  });
});

describe('password recovery limits per account and day', () => {
  const QUARTER_HOUR = 15 * 60_000;
  const DAY = 24 * 60 * 60_000;
  let svc: TestService;
  let clock: ManualClock;
  before(async () => {
    clock = new ManualClock(Date.now());
    svc = await startTestService({}, { clock });
  });
  after(() => svc.cleanup());
  const { makeUser, requestCode, reset } = recovery(() => svc);
  /** Guessers come from many addresses, each with its own limit per quarter of an hour. */
  let addresses = 10;
  const fromElsewhere = (): TestClient => svc.newClient(`127.0.0.${addresses++}`);
  /** A code every quarter of an hour, which the limit per e-mail address lets through. */
  const nextCode = (email: string): Promise<string> => {
    // A whole window of the per-address limit passes first, and the previous code, valid for 10
    // minutes, has expired by then.
    clock.advance(QUARTER_HOUR);
    return requestCode(email, email, fromElsewhere());
  };
  // A new code would show up as another id and a counted guess as a higher failed_attempts, so
  // equal rows mean that neither happened.
  const codeRows = (email: string): Promise<unknown[]> =>
    storeSql(
      svc.ctx.db,
      `SELECT c.id, c.failed_attempts FROM password_reset_codes c
       JOIN users u ON u.id = c.user_id WHERE u.email = ? ORDER BY c.id`,
      email,
    );

  it('mails ten codes to an account in a day, then answers the same and mails nothing', async () => {
    const user = await makeUser('flooded');
    const codes: string[] = [];
    for (let i = 0; i < 10; i++) codes.push(await nextCode(user.email));
    const rows = await codeRows(user.email);

    // Asked at the same clock time as the tenth code, this request is still under the short limit
    // of three, so it is the daily limit that holds the mail back.
    const more = await fromElsewhere().post('/api/forgot-password', { email: user.email });
    assert.deepEqual([more.status, more.json], [200, { ok: true, message: CODE_SENT }]);
    // No new code was made: the tenth is still the one that counts, and it still works.
    assert.deepEqual(await codeRows(user.email), rows);
    const ok = await reset(user.email, codes[9] as string, 'after-ten-codes');
    assert.deepEqual([ok.status, ok.json], [200, { ok: true }]);
    assert.equal(svc.outbox().filter((mail) => mail.to === user.email).length, 10);

    // A day after the first code, one more may be mailed.
    clock.advance(DAY - 9 * QUARTER_HOUR);
    // The tenth code came 9 × 15 = 135 minutes after the first; with the remaining 1305 the clock
    // stands exactly 24 hours after it. The first code has then left the count, and nine of ten
    // remain.
    const later = await requestCode(user.email, user.email, fromElsewhere());
    assert.equal((await reset(user.email, later, 'a-day-later')).status, 200);
    await svc.signIn('flooded', 'a-day-later');
  });

  it('takes twenty wrong codes in a day, then checks none, the right one included', async () => {
    const user = await makeUser('guessed-daily');
    let code = '';
    for (let i = 0; i < 5; i++) {
      code = await nextCode(user.email);
      const guesser = fromElsewhere();
      // Four wrong tries per code stay below the five that kill it, so each is compared and
      // counted: 5 codes × 4 tries = 20.
      for (let j = 0; j < 4; j++) {
        const res = await reset(user.email, otherThan(code), 'guessed-pass', guesser);
        assert.deepEqual([res.status, res.json], [400, { detail: INVALID_CODE }]);
      }
    }
    // The fifth code has had only four wrong tries, but the account's day has had twenty.
    const right = await reset(user.email, code, 'right-but-refused', fromElsewhere());
    assert.deepEqual([right.status, right.json], [400, { detail: INVALID_CODE }]);
    const rows = await codeRows(user.email);
    // Moves past the short limit per address; with only five of the day's ten codes used, the
    // spent tries alone hold the mail back.
    clock.advance(QUARTER_HOUR);
    const more = await fromElsewhere().post('/api/forgot-password', { email: user.email });
    assert.deepEqual([more.status, more.json], [200, { ok: true, message: CODE_SENT }]);
    assert.deepEqual(await codeRows(user.email), rows, 'no code is mailed that could not be used');
    await svc.signIn('guessed-daily', user.password);

    // Every wrong try is now more than a day old, so codes are mailed and checked again.
    clock.advance(DAY);
    const fresh = await requestCode(user.email, user.email, fromElsewhere());
    assert.equal((await reset(user.email, fresh, 'next-day-pass')).status, 200);
    await svc.signIn('guessed-daily', 'next-day-pass');
  });
});
