import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { TEST_MEMBER_EMAIL, startTestService, type TestService } from '../test-support/harness.js';
import { CODE_SENT, INVALID_CODE, INVALID_EMAIL } from './password-reset-routes.js';
import { PASSWORD_TOO_SHORT } from '../auth/password-rules.js';

const codeIn = (text: string): string => {
  const match = /\b(\d{6})\b/.exec(text);
  assert.ok(match, `no code in: ${text}`);
  return match[1] as string;
};

/** A code that is certainly not the mailed one. */
const otherThan = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('password recovery by a mailed one-time code', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService();
  });
  after(() => svc.cleanup());

  /** An account of its own for each case: one address gets only three codes in 15 minutes. */
  const makeUser = async (name: string): Promise<{ email: string; password: string }> => {
    const admin = await svc.asAdmin();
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
  };
  /** Asks for a code (address as given) and reads it from the outbox. */
  const requestCode = async (email: string, given = email): Promise<string> => {
    const seen = svc.outbox().filter((mail) => mail.to === email).length;
    const res = await svc.client.post('/api/forgot-password', { email: given });
    assert.equal(res.status, 200);
    return codeIn((await svc.waitForMail(email, seen)).text);
  };
  const reset = (email: string, otp: string, newPassword: string) =>
    svc.client.post('/api/reset-password', { email, otp, new_password: newPassword });

  it('answers an unknown address exactly like a known one, and mails nothing', async () => {
    const unknown = await svc.client.post('/api/forgot-password', { email: 'nobody@example.test' });
    assert.equal(unknown.status, 200);
    assert.deepEqual(unknown.json, { ok: true, message: CODE_SENT });
    const known = await svc.client.post('/api/forgot-password', { email: TEST_MEMBER_EMAIL });
    assert.deepEqual([known.status, known.json], [unknown.status, unknown.json]);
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
    svc.ctx.db.prepare('UPDATE password_reset_codes SET expires_ms = ?').run(Date.now() - 1);
    const res = await reset(user.email, code, 'expired-pass');
    assert.deepEqual([res.status, res.json], [400, { detail: INVALID_CODE }]);
    await svc.signIn('late', user.password);
  });

  it('kills a code after five wrong tries, even for the right code after them', async () => {
    const user = await makeUser('guessed');
    const code = await requestCode(user.email);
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
    if (first !== second) {
      const old = await reset(user.email, first, 'old-code-pass');
      assert.deepEqual([old.status, old.json], [400, { detail: INVALID_CODE }]);
    }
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
    assert.match((res.json as { detail: string }).detail, /^Too many requests\. Try again in /);
  });
});
