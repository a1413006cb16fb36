/*
 * Drives sign-in, sign-out, password change and their limits over HTTP against started services,
 * checking statuses, answers, cookies and log lines. The first group shares one service, so its
 * tests create the accounts they alter and leave the seeded ones as they were. The limit tests
 * each start their own service, because failures counted in one would otherwise carry over into
 * the next. Clients given a loopback address, or a forwarded one in a header, let a single test
 * play many callers.
 */
import assert from 'node:assert/strict';
import { storeSql } from '../test-support/store-sql.js';
import { after, before, describe, it } from 'node:test';
import {
  TEST_ADMIN,
  TEST_MEMBER,
  startTestService,
  type TestClient,
  type TestService,
} from '../test-support/harness.js';
import { captureLogs } from '../test-support/log-capture.js';
import { ManualClock } from '../test-support/manual-clock.js';
import {
  ACCOUNT_DISABLED,
  ACCOUNT_PENDING,
  BAD_CREDENTIALS,
  WRONG_CURRENT_PASSWORD,
} from './auth-routes.js';
import { PASSWORD_TOO_SHORT } from '../auth/password-rules.js';

/**
 * Types only part of the answer; the deepEqual between sign-in and /api/me still compares every
 * field that arrives.
 */
interface UserBody {
  id: number;
  username: string;
  display_name: string;
  role: string;
  approved: boolean;
  disabled: boolean;
}

describe('sign-in, session and password change', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService();
  });
  after(() => svc.cleanup());

  it('signs in with a session cookie and answers the user', async () => {
    const client = svc.newClient();
    const res = await client.post<UserBody>('/api/login', TEST_MEMBER);
    assert.equal(res.status, 200);
    assert.equal(res.json.username, TEST_MEMBER.username);
    assert.equal(res.json.role, 'member');
    assert.equal(typeof res.json.display_name, 'string');
    // The empty fallback makes a missing cookie fail at the match below with a readable message
    // instead of a TypeError.
    const cookie = res.headers['set-cookie']?.[0] ?? '';
    assert.match(cookie, /^qm_session=[A-Za-z0-9_-]{43};/);
    // Max-Age is in seconds: 2592000 is 30 days of 86400.
    for (const attribute of ['HttpOnly', 'Secure', 'SameSite=Lax', 'Path=/', 'Max-Age=2592000']) {
      assert.ok(cookie.includes(attribute), `cookie lacks ${attribute}: ${cookie}`);
    }
    // The client sends back the cookie it was just given, so this also proves that the session
    // works.
    const me = await client.get<UserBody>('/api/me');
    assert.equal(me.status, 200);
    assert.deepEqual(me.json, res.json);
  });

  it('keeps only a hash of the session token', async () => {
    // Signing in first guarantees at least one stored row; `every` would pass on an empty list.
    const client = await svc.asMember();
    const rows = await storeSql<{ token_hash: string }>(
      svc.ctx.db,
      'SELECT token_hash FROM sessions',
    );
    const stored = rows.map((r) => r.token_hash);
    // 64 hex digits are the 32 bytes of a SHA-256 digest, a form that the 43-character token
    // cannot have.
    assert.ok(stored.every((hash) => /^[0-9a-f]{64}$/.test(hash)));
    assert.ok(!stored.includes(client.session ?? ''));
  });

  it('finds the user name without regard to case', async () => {
    const res = await svc.newClient().post<UserBody>('/api/login', {
      username: 'ADMIN',
      password: TEST_ADMIN.password,
    });
    assert.equal(res.status, 200);
    // The answer carries the stored spelling of the name, not the one typed.
    assert.equal(res.json.username, 'admin');
  });

  it('answers a wrong password and an unknown user alike', async () => {
    // Status and body must be identical, or the answer would tell which user names exist. The
    // empty password belongs here too: it is answered as a wrong one, not as a malformed request.
    for (const body of [
      { username: TEST_ADMIN.username, password: 'wrong-password' },
      { username: 'nobody-here', password: 'wrong-password' },
      { username: TEST_ADMIN.username, password: '' },
    ]) {
      const client = svc.newClient();
      const res = await client.post('/api/login', body);
      assert.equal(res.status, 401);
      assert.deepEqual(res.json, { detail: BAD_CREDENTIALS });
      assert.equal(client.session, undefined);
    }
  });

  it('tells disabled and not yet approved accounts apart, once the password is right', async () => {
    const admin = await svc.asAdmin();
    // Each account can sign in as soon as an admin has made it, as the sign-out test below relies
    // on, so `change` is what takes that away.
    const cases = [
      { name: 'off-user', change: { disabled: true }, detail: ACCOUNT_DISABLED },
      { name: 'new-user', change: { approved: false }, detail: ACCOUNT_PENDING },
    ];
    for (const { name, change, detail } of cases) {
      const made = await admin.post<UserBody>('/api/users', {
        username: name,
        display_name: name,
        role: 'member',
        password: 'secret-123',
      });
      assert.equal(made.status, 201);
      // Checked here so that a failed change is not mistaken for a sign-in that wrongly succeeded.
      assert.equal(
        (await admin.request('PATCH', `/api/users/${made.json.id}`, change)).status,
        200,
      );
      const right = await svc
        .newClient()
        .post('/api/login', { username: name, password: 'secret-123' });
      assert.equal(right.status, 403);
      assert.deepEqual(right.json, { detail });
      // Without the right password the account's state stays hidden: the answer is the same 401 as
      // for an unknown user.
      const wrong = await svc
        .newClient()
        .post('/api/login', { username: name, password: 'nope-123' });
      assert.deepEqual([wrong.status, wrong.json], [401, { detail: BAD_CREDENTIALS }]);
    }
  });

  it('ends the session of an account at once when it is disabled, and on sign-out', async () => {
    const admin = await svc.asAdmin();
    const made = await admin.post<UserBody>('/api/users', {
      username: 'soon-off',
      display_name: 'Soon Off',
      role: 'member',
      password: 'secret-123',
    });
    const user = await svc.signIn('soon-off', 'secret-123');
    // Shows the session working first; without this the 401 after disabling would prove nothing.
    assert.equal((await user.get('/api/me')).status, 200);
    await admin.request('PATCH', `/api/users/${made.json.id}`, { disabled: true });
    assert.equal((await user.get('/api/me')).status, 401);
    await admin.request('PATCH', `/api/users/${made.json.id}`, { disabled: false });
    // The session is gone for good: enabling the account again does not revive it.
    assert.equal((await user.get('/api/me')).status, 401);

    // A new sign-in succeeds, so it was the old session that had ended and not the account that
    // was still shut out.
    const again = await svc.signIn('soon-off', 'secret-123');
    const out = await again.post('/api/logout');
    assert.equal(out.status, 200);
    // An empty value with Max-Age=0 is how a browser is told to drop the cookie; the test client
    // follows it, as the next check shows.
    assert.match(out.headers['set-cookie']?.[0] ?? '', /^qm_session=;.*Max-Age=0/i);
    assert.equal(again.session, undefined);
  });

  it('answers 200 to a sign-out without a session or with a dead one', async () => {
    const client = svc.newClient();
    assert.equal((await client.post('/api/logout')).status, 200);
    client.session = 'not-a-real-token';
    assert.equal((await client.post('/api/logout')).status, 200);
    // The 200 to the sign-out says nothing about the token, which still opens no session.
    assert.equal((await client.get('/api/me')).status, 401);
  });

  it('changes the password and ends the other sessions of the user', async () => {
    const admin = await svc.asAdmin();
    await admin.post('/api/users', {
      username: 'changer',
      display_name: 'Changer',
      role: 'member',
      password: 'first-pass',
    });
    const here = await svc.signIn('changer', 'first-pass');
    // A second session of the same user, to see which of the two outlives the change.
    const elsewhere = await svc.signIn('changer', 'first-pass');

    // The second case gives the right current password, so only the five-character new one can be
    // the reason for its refusal.
    const cases = [
      {
        body: { current_password: 'wrong-one', new_password: 'second-pass' },
        status: 400,
        detail: WRONG_CURRENT_PASSWORD,
      },
      {
        body: { current_password: 'first-pass', new_password: '12345' },
        status: 400,
        detail: PASSWORD_TOO_SHORT,
      },
    ];
    for (const { body, status, detail } of cases) {
      const res = await here.post('/api/me/password', body);
      assert.deepEqual([res.status, res.json], [status, { detail }]);
    }
    // Refusals changed nothing: the other session still works.
    assert.equal((await elsewhere.get('/api/me')).status, 200);

    const ok = await here.post('/api/me/password', {
      current_password: 'first-pass',
      new_password: 'second-pass',
    });
    assert.equal(ok.status, 200);
    // The session that made the change goes on; only the other one is ended.
    assert.equal((await here.get('/api/me')).status, 200);
    assert.equal((await elsewhere.get('/api/me')).status, 401);
    assert.equal(
      (await svc.newClient().post('/api/login', { username: 'changer', password: 'first-pass' }))
        .status,
      401,
    );
    await svc.signIn('changer', 'second-pass');
  });
});

describe('sessions across a restart', () => {
  it('keeps a session valid after the service restarts on the same data', async () => {
    const first = await startTestService();
    const client = await first.asMember();
    // The token is carried over by hand, because a client of the restarted service starts without
    // a session.
    const session = client.session;
    const second = await first.restart();
    try {
      const again = second.newClient();
      again.session = session;
      const me = await again.get<UserBody>('/api/me');
      assert.equal(me.status, 200);
      assert.equal(me.json.username, TEST_MEMBER.username);
    } finally {
      await second.cleanup();
    }
  });
});

describe('sign-in rate limit', () => {
  it('refuses one address after ten failures at one account, even with the right password', async () => {
    const svc = await startTestService();
    try {
      const guesser = '127.0.0.2';
      // The name is written 'Member' here and in its stored form below, so the block also shows
      // that failures are counted without regard to case.
      for (let i = 0; i < 10; i++) {
        const res = await svc
          .newClient(guesser)
          .post('/api/login', { username: 'Member', password: `guess-${i}` });
        assert.equal(res.status, 401);
      }
      // The eleventh try has the right password and is refused all the same: the limit holds
      // whatever the password is.
      const blocked = await svc.newClient(guesser).post('/api/login', TEST_MEMBER);
      assert.equal(blocked.status, 429);
      assert.match(
        (blocked.json as { detail: string }).detail,
        /^Too many failed sign-ins\. Try again in 15 minutes\.$/,
      );
      // That address may still sign in to other accounts, and the owner from elsewhere.
      assert.equal((await svc.newClient(guesser).post('/api/login', TEST_ADMIN)).status, 200);
      assert.equal((await svc.newClient('127.0.0.3').post('/api/login', TEST_MEMBER)).status, 200);
    } finally {
      await svc.cleanup();
    }
  });

  it('lets the owner in from a fresh address after failures from ten others', async () => {
    const svc = await startTestService();
    try {
      // Every address fails just once, so none reaches its own limit, yet the account collects ten
      // failures. Those must not shut out the owner at an address not seen before.
      for (let i = 0; i < 10; i++) {
        const res = await svc
          .newClient(`127.0.0.${10 + i}`)
          .post('/api/login', { username: 'admin', password: `guess-${i}` });
        assert.equal(res.status, 401);
      }
      const owner = svc.newClient('127.0.0.30');
      assert.equal((await owner.post('/api/login', TEST_ADMIN)).status, 200);
      assert.equal((await owner.get('/api/me')).status, 200);
    } finally {
      await svc.cleanup();
    }
  });

  it('holds the tries at one account in turn, so that parallel guesses wait; others go on', async () => {
    // Time for the waits moves only when the test advances it, so the delays are stepped through
    // exactly and cost no real time.
    const clock = new ManualClock(Date.now());
    const svc = await startTestService({}, { clock });
    try {
      // Ten failures are free; the 11th waits 0.5 s and the 12th 1 s, each from its own address.
      const tries = Array.from({ length: 12 }, (_, i) =>
        svc
          .newClient(`127.0.0.${40 + i}`)
          .post('/api/login', { username: 'member', password: `guess-${i}` }),
      );
      const allAnswered = Promise.all(tries);
      // Whichever comes first decides: a wait of 500 ms being set, or all tries being answered.
      // Without the second branch, a service that never waits would leave the test hanging instead
      // of failing with the message below.
      const waited = await Promise.race([
        clock.whenSet(500).then(() => true),
        allAnswered.then(() => false),
      ]);
      assert.ok(waited, 'every try was answered at once: none waited for the failures before it');
      // Another account is not held up by the tries waiting at this one.
      assert.equal((await svc.newClient().post('/api/login', TEST_ADMIN)).status, 200);
      clock.advance(500);
      // The 12th is only checked once the 11th's failure is counted: its wait is twice as long.
      await clock.whenSet(1000);
      // Advancing earlier would be of no use, as the 1000 ms wait does not exist until the 11th
      // try has failed.
      clock.advance(1000);
      // Holding a try back only delays it: each still ends as a plain 401, not a 429.
      assert.deepEqual(
        (await allAnswered).map((res) => res.status),
        tries.map(() => 401),
      );
    } finally {
      await svc.cleanup();
    }
  });

  it('logs each refused sign-in with the address and user name, never the password', async () => {
    const svc = await startTestService();
    // Capture starts before the first request, so no refusal is missed.
    const logs = captureLogs(svc.ctx.log, 'warn');
    try {
      const guesser = svc.newClient('127.0.0.4');
      // One more than the limit: tries 0 to 9 are logged as wrong passwords, the last as too many
      // failures.
      for (let i = 0; i < 11; i++) {
        await guesser.post('/api/login', { username: 'admin', password: `secret-guess-${i}` });
      }
      await svc.newClient('127.0.0.5').post('/api/login', { username: 'nobody', password: 'pw-x' });
      const refused = logs.lines().filter((line) => /^sign-in refused/.test(String(line.msg)));
      assert.deepEqual(
        refused.map((line) => [line.address, line.username, line.msg]),
        [
          ...Array.from({ length: 10 }, () => [
            '127.0.0.4',
            'admin',
            'sign-in refused: wrong user name or password',
          ]),
          ['127.0.0.4', 'admin', 'sign-in refused: too many failures'],
          ['127.0.0.5', 'nobody', 'sign-in refused: wrong user name or password'],
        ],
      );
      // Searches every captured line, not only the refusals, since a password could leak through
      // another message.
      const text = JSON.stringify(logs.lines());
      assert.doesNotMatch(text, /secret-guess|pw-x/);
    } finally {
      logs.stop();
      await svc.cleanup();
    }
  });

  it('trusts X-Forwarded-For only from a proxy named in the settings', async () => {
    // Every guess comes over the same socket address; only the forwarded one differs, so the
    // outcome depends on whether the header is believed.
    const guess = (svc: TestService, from: string) =>
      svc.newClient().request(
        'POST',
        '/api/login',
        { username: 'admin', password: 'wrong-pass' },
        {
          headers: { 'x-forwarded-for': from },
        },
      );
    // Each case pairs the trusted proxies with the status expected of the eleventh guess.
    const cases: [string[], number][] = [
      // Untrusted: the header is ignored, all ten failures count against 127.0.0.1.
      [[], 429],
      // Trusted: each failure comes from the forwarded address, so the next one is fresh.
      [['127.0.0.1'], 401],
    ];
    for (const [trustedProxies, eleventh] of cases) {
      const svc = await startTestService({ trustedProxies });
      try {
        for (let i = 0; i < 10; i++) assert.equal((await guess(svc, `203.0.113.${i}`)).status, 401);
        assert.equal((await guess(svc, '203.0.113.99')).status, eleventh, `${trustedProxies}`);
      } finally {
        await svc.cleanup();
      }
    }
  });

  describe('counts an IPv6 client by its /64, an IPv4-mapped one by its IPv4 address', () => {
    /** Sign-ins as forwarded by a trusted proxy, which names the client's address. */
    const signIn = (svc: TestService, from: string, username: string) =>
      svc
        .newClient()
        .request(
          'POST',
          '/api/login',
          { username, password: 'wrong-pass' },
          { headers: { 'x-forwarded-for': from } },
        );
    // In each case `from` uses up the limit, `same` must then be counted with those addresses, and
    // `other`, just outside the group, must not.
    const cases: {
      name: string;
      /** How many wrong sign-ins it takes to be refused, and by which answer. */
      tries: number;
      /**
       * Both limits answer 429, so only the text tells which of them refused.
       */
      refusal: RegExp;
      /** A different user name for each try: the limit per address, not per account. */
      perTry: (i: number) => string;
      from: (i: number) => string;
      same: string;
      other: string;
    }[] = [
      {
        name: 'failures at one account',
        tries: 10,
        refusal: /^Too many failed sign-ins\./,
        perTry: () => 'member',
        // The number is written in hex, so i = 9 ends in "a": ten different addresses that share
        // their first 64 bits.
        from: (i) => `2001:db8:1:2::${(i + 1).toString(16)}`,
        same: '2001:db8:1:2:ffff:ffff:ffff:ffff',
        other: '2001:db8:1:3::1',
      },
      {
        name: 'failures at one account, IPv4-mapped',
        tries: 10,
        refusal: /^Too many failed sign-ins\./,
        perTry: () => 'member',
        // Failures are counted under the mapped form; `same` then comes in plain IPv4 and must
        // meet the same count.
        from: () => '::ffff:198.51.100.7',
        same: '198.51.100.7',
        other: '198.51.100.8',
      },
      {
        name: 'sign-ins per minute',
        tries: 30,
        refusal: /^Too many requests\./,
        // A new name each time keeps every account at one failure, so only the limit per address
        // can be reached.
        perTry: (i) => `user-${i}`,
        from: (i) => `2001:db8:5:6::${(i + 1).toString(16)}`,
        same: '2001:db8:5:6:1::1',
        other: '2001:db8:5:7::1',
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        // The proxy must be trusted here; otherwise the header is ignored and `other` would be
        // refused along with the rest.
        const svc = await startTestService({ trustedProxies: ['127.0.0.1'] });
        try {
          for (let i = 0; i < c.tries; i++) {
            assert.equal((await signIn(svc, c.from(i), c.perTry(i))).status, 401);
          }
          // This address has not been used before, so a 429 can come only from the count of its
          // group.
          const refused = await signIn(svc, c.same, c.perTry(c.tries));
          assert.equal(refused.status, 429, c.same);
          assert.match((refused.json as { detail: string }).detail, c.refusal);
          // A 401 means the password was looked at and the limit did not apply.
          assert.equal((await signIn(svc, c.other, c.perTry(c.tries))).status, 401, c.other);
        } finally {
          await svc.cleanup();
        }
      });
    }
  });

  it('limits sign-in attempts per address', async () => {
    const svc = await startTestService();
    try {
      const statuses: number[] = [];
      // Different names keep the ten-failure limit per account out of play: tries 0 to 29 are
      // answered 401 and number 30, the 31st, 429.
      for (let i = 0; i < 31; i++) {
        const res = await svc
          .newClient()
          .post('/api/login', { username: `user-${i}`, password: 'x' });
        statuses.push(res.status);
      }
      assert.deepEqual(statuses.slice(0, 30), Array(30).fill(401));
      assert.equal(statuses[30], 429);
    } finally {
      await svc.cleanup();
    }
  });
});

describe('password change limit', () => {
  it('refuses an address after five wrong current passwords; the session elsewhere may still', async () => {
    const svc = await startTestService();
    const logs = captureLogs(svc.ctx.log, 'warn');
    try {
      const session = (await svc.asMember()).session;
      // Puts the one session on a client at another address, so that the address is all that
      // differs between callers.
      const from = (address: string): TestClient => {
        const client = svc.newClient(address);
        client.session = session;
        return client;
      };
      const change = (client: TestClient, current: string) =>
        client.post('/api/me/password', { current_password: current, new_password: 'next-pass-1' });
      const guesser = from('127.0.0.6');
      for (let i = 0; i < 5; i++) {
        const res = await change(guesser, `guess-${i}`);
        assert.deepEqual(res.json, { detail: WRONG_CURRENT_PASSWORD });
      }
      // The right password comes too late for this address. As the refusal changes nothing, the
      // same current password still works from elsewhere below.
      const blocked = await change(guesser, TEST_MEMBER.password);
      assert.equal(blocked.status, 429);
      assert.match(
        (blocked.json as { detail: string }).detail,
        /^Too many wrong current passwords\. Try again in 15 minutes\.$/,
      );
      const elsewhere = await change(from('127.0.0.7'), TEST_MEMBER.password);
      assert.equal(elsewhere.status, 200);
      const refused = logs
        .lines()
        .filter((line) => /^password change refused/.test(String(line.msg)));
      // Five wrong passwords and the one blocked try; the successful change from the other address
      // logs no refusal.
      assert.equal(refused.length, 6);
      assert.ok(
        refused.every((line) => line.address === '127.0.0.6' && line.username === 'member'),
      );
      assert.doesNotMatch(JSON.stringify(logs.lines()), /guess-|member-pass/);
    } finally {
      logs.stop();
      await svc.cleanup();
    }
  });
});
