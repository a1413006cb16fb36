/*
 * Drives the auth notifier through complete test apps and checks what it leaves in its store, the
 * cookie store and the kept hint. The first group talks to one running service that its tests
 * share, so a changed password carries over to later tests. The second group uses a scripted fake,
 * fresh for each test, for faulty answers and awkward timings. Many tests let the start-up check
 * settle first, so that its outcome cannot mix with the step under test.
 */
import { MemoryCookieStore } from 'tough-cookie';

import { alice, startFakeService, type FakeService } from '../../test/fake-service';
import { failureText } from '../../test/failure-text';
import { startRealService, type RealService } from '../../test/real-service';
import { createTestApp, type TestApp } from '../../test/test-app';
import { recordSentRequests, sentTo } from '../../test/sent-requests';
import { fakePlatform } from '../../test/fakes';
import { getMe } from '../api/auth-api';
import { cookieStoreOver } from '../api/cookie-store';
import { storeKeys } from '../models/store-keys';
import { AuthStatus, type AuthNotifier } from './auth-provider';

/** Runs the start-up check, and resolves with the first state whose status is not `loading`. */
function settled(auth: AuthNotifier) {
  // The promise of `start` can be dropped because the check catches a failing request and reports
  // it through the store alone.
  void auth.start();
  return new Promise<AuthNotifier['state']>((resolve) => {
    // The store calls a listener for later changes, not for the state it already holds, so a
    // settled status is answered at once. A later resolve then changes nothing.
    if (auth.state.status !== AuthStatus.loading) resolve(auth.state);
    const stop = auth.store.subscribe((state) => {
      if (state.status === AuthStatus.loading) return;
      stop();
      resolve(state);
    });
  });
}

/**
 * A loopback port on which the tests expect no listener, so a request fails without any HTTP
 * status.
 */
const unreachable = 'http://127.0.0.1:9';

describe('against the service', () => {
  let service: RealService;
  beforeAll(async () => {
    service = await startRealService({ simulator: false });
  }, 60_000);
  afterAll(() => service?.stop());

  /** A cookie store holding a session of `account`, as a previous run of the app left it. */
  async function storedSession(account = service.admin): Promise<MemoryCookieStore> {
    const store = new MemoryCookieStore();
    // The seed app exists to fill `store`: it signs in without running its start-up check, and the
    // app under test then gets the same store as if after a restart.
    const seed = service.app({ cookieStore: cookieStoreOver(store) });
    expect(await failureText(seed.services.auth.login(account.username, account.password))).toBe(
      null,
    );
    return store;
  }

  // Reaches the signed-in state through the stored cookie, not through `login` on this app. The
  // default account is read at call time, after `beforeAll` has set `service`.
  async function signedIn(account = service.admin): Promise<TestApp> {
    const app = service.app({ cookieStore: cookieStoreOver(await storedSession(account)) });
    await settled(app.services.auth);
    return app;
  }

  describe('the start-up session check', () => {
    it('a stored valid cookie: loading, then authenticated with the user of "/api/me"', async () => {
      const app = service.app({ cookieStore: cookieStoreOver(await storedSession()) });
      const auth = app.services.auth;
      expect(auth.state.status).toBe(AuthStatus.loading);
      const state = await settled(auth);
      expect(state.status).toBe(AuthStatus.authenticated);
      expect(state.user?.username).toBe(service.admin.username);
      expect(state.isAdmin).toBe(true);
      expect(app.stores.sessionExpired.getState().raised).toBe(false);
    });

    it('a member is signed in, not an administrator', async () => {
      const auth = (await signedIn(service.member)).services.auth;
      expect(auth.state).toMatchObject({ status: AuthStatus.authenticated, isAdmin: false });
    });

    it('no cookie: unauthenticated, and the 401 raises sessionExpired', async () => {
      const app = service.app();
      const state = await settled(app.services.auth);
      expect(state).toMatchObject({
        status: AuthStatus.unauthenticated,
        user: null,
        isAdmin: false,
      });
      // The notifier never touches this signal; the client's 401 hook raises it, here even for a
      // visitor who had no session.
      expect(app.stores.sessionExpired.getState().raised).toBe(true);
    });

    it('no network: unauthenticated', async () => {
      const app = createTestApp({ baseUrl: unreachable });
      expect((await settled(app.services.auth)).status).toBe(AuthStatus.unauthenticated);
    });
  });

  describe('login', () => {
    it('signs in with the user name and password exactly as given', async () => {
      const app = service.app();
      // Recording starts before the check, and the filter below keeps just the sign-in requests.
      // The list is compared before the second, correct login, so it holds exactly one entry.
      const sent = recordSentRequests(app.client);
      const auth = app.services.auth;
      await settled(auth);
      // The service trims the name itself; the password must arrive with its spaces intact.
      expect(
        await failureText(auth.login(` ${service.admin.username} `, ` ${service.admin.password}`)),
      ).toBe('Invalid username or password.');
      expect(sentTo(sent, 'POST /api/login').map((r) => r.body)).toEqual([
        { username: ` ${service.admin.username} `, password: ` ${service.admin.password}` },
      ]);
      expect(
        await failureText(auth.login(service.admin.username, service.admin.password)),
      ).toBeNull();
      expect(auth.state).toMatchObject({ status: AuthStatus.authenticated, isAdmin: true });
    });

    it.each([
      ['a wrong password', 'service', 'wrong', 'Invalid username or password.'],
      ['an unreachable service', 'down', 'any', 'Cannot reach server. Check your connection.'],
    ])(
      '%s: stays unauthenticated and resolves to the text',
      async (_name, where, password, text) => {
        const app = where === 'down' ? createTestApp({ baseUrl: unreachable }) : service.app();
        const auth = app.services.auth;
        await settled(auth);
        // With the service up, the check without a cookie was answered 401 and raised the signal.
        // Lowering it makes the last assertion speak of the login alone: a wrong password is not
        // an expired session.
        app.stores.sessionExpired.getState().lower();
        expect(await failureText(auth.login(service.admin.username, password))).toBe(text);
        expect(auth.state.status).toBe(AuthStatus.unauthenticated);
        expect(app.stores.sessionExpired.getState().raised).toBe(false);
      },
    );
  });

  describe('logout', () => {
    it('ends the session at the service, forgets the cookies and signs out', async () => {
      const store = await storedSession();
      // Copied before signing out, because `logout` empties `store`. This second app keeps the
      // same session cookie, so the 401 at the end shows that the service ended the session, not
      // merely that the first app forgot it.
      const before = service.app({ cookieStore: cookieStoreOver(await copy(store)) });
      const app = service.app({ cookieStore: cookieStoreOver(store) });
      const auth = app.services.auth;
      await settled(auth);
      await auth.logout();
      expect(await store.getAllCookies()).toEqual([]);
      expect(auth.state).toMatchObject({ status: AuthStatus.unauthenticated, user: null });
      // The cookie as it was before is worth nothing now.
      await expect(getMe(before.client)).rejects.toMatchObject({ response: { status: 401 } });
    });

    it('with the network down still clears cookies and state', async () => {
      const store = await storedSession();
      const app = createTestApp({ baseUrl: unreachable, cookieStore: cookieStoreOver(store) });
      const auth = app.services.auth;
      // The check was never started, so the status goes from loading straight to unauthenticated.
      // `signOut` swallows the failed request, then deletes the cookies and emits as usual.
      await auth.logout();
      expect(await store.getAllCookies()).toEqual([]);
      expect(auth.state.status).toBe(AuthStatus.unauthenticated);
    });
  });

  describe('the hint that a session is likely, kept across runs without the session', () => {
    it('written by a sign-in, read by the next run, gone after signing out', async () => {
      const platform = fakePlatform();
      const first = service.app({ platform }).services.auth;
      await settled(first);
      expect(first.likelySignedIn).toBe(false);
      expect(
        await failureText(first.login(service.admin.username, service.admin.password)),
      ).toBeNull();
      expect(first.likelySignedIn).toBe(true);
      expect(platform.keyValueStore.getBool(storeKeys.signedIn.name)).toBe(true);

      // Shares the key-value store with `first` but is handed no cookies. `likelySignedIn` reads
      // that store on every access, so `next` sees the hint before any check and sees it vanish
      // when `first` signs out.
      const next = service.app({ platform }).services.auth;
      expect(next.likelySignedIn).toBe(true);
      await first.logout();
      expect(next.likelySignedIn).toBe(false);
    });

    it('dropped when the start-up check finds the session gone', async () => {
      // A hint left by an earlier run with no cookie behind it: the check is refused, and `emit`
      // removes the hint because it disagrees with the new status.
      const platform = fakePlatform({ keyValues: { [storeKeys.signedIn.name]: true } });
      const auth = service.app({ platform }).services.auth;
      expect(auth.likelySignedIn).toBe(true);
      expect((await settled(auth)).status).toBe(AuthStatus.unauthenticated);
      expect(auth.likelySignedIn).toBe(false);
    });
  });

  describe('the password operations resolve to nothing or to the service\u2019s text', () => {
    it('changePassword: a wrong current password, then the right one', async () => {
      const app = await signedIn(service.member);
      const auth = app.services.auth;
      const before = auth.state;
      const newPassword = 'member-pass-2';
      expect(await failureText(auth.changePassword('not it', newPassword))).toBe(
        'Current password is incorrect.',
      );
      expect(
        await failureText(auth.changePassword(service.member.password, newPassword)),
      ).toBeNull();
      // Identity, not equality: a password change must not write to the auth store, so the same
      // state object is still there.
      expect(auth.state).toBe(before);
      const again = service.app().services.auth;
      await settled(again);
      expect(await failureText(again.login(service.member.username, newPassword))).toBeNull();
      // The service is shared, so the account object has to follow the new password or later
      // sign-ins of this member would fail.
      service.member.password = newPassword;
    });

    it('forgotPassword and resetPassword: a code by mail, a wrong code, the right one', async () => {
      const app = service.app();
      const auth = app.services.auth;
      await settled(auth);
      expect(await failureText(auth.forgotPassword('not an address'))).toBe(
        'Enter a valid email address.',
      );
      expect(await failureText(auth.forgotPassword(service.admin.email))).toBeNull();
      const code = /\b(\d{6})\b/.exec((await service.mailTo(service.admin.email)).text)?.[1];
      if (!code) throw new Error('the mail carries no code');
      // Differs from the mailed code in either case: 000000 normally, 111111 if the mail says
      // 000000. The success after this wrong try also shows that one miss does not use up the
      // code.
      const wrong = code === '000000' ? '111111' : '000000';
      const newPassword = 'admin-pass-2';
      expect(await failureText(auth.resetPassword(service.admin.email, wrong, newPassword))).toBe(
        'Invalid or expired code. Request a new one.',
      );
      expect(
        await failureText(auth.resetPassword(service.admin.email, code, newPassword)),
      ).toBeNull();
      expect(auth.state.status).toBe(AuthStatus.unauthenticated);
      expect(await failureText(auth.login(service.admin.username, newPassword))).toBeNull();
      service.admin.password = newPassword;
    });
  });
});

async function copy(store: MemoryCookieStore): Promise<MemoryCookieStore> {
  const duplicate = new MemoryCookieStore();
  // Clones keep the two stores from sharing cookie objects.
  for (const cookie of await store.getAllCookies()) await duplicate.putCookie(cookie.clone()!);
  return duplicate;
}

describe('answers only a faulty service gives', () => {
  let fake: FakeService;
  beforeEach(async () => {
    fake = await startFakeService();
  });
  afterEach(() => fake.close());

  it.each([
    ['an answer without "role"', { username: 'a', display_name: 'A' }],
    ['an answer that is not an object', ['a']],
  ])('the session check gets %s: unauthenticated', async (_name, body) => {
    fake.on('GET /api/me', () => ({ body }));
    const app = createTestApp({ baseUrl: fake.url });
    expect((await settled(app.services.auth)).status).toBe(AuthStatus.unauthenticated);
  });

  it('"Admin" in another case is not an administrator', async () => {
    fake.on('GET /api/me', () => ({ body: { username: 'b', display_name: 'B', role: 'Admin' } }));
    const state = await settled(createTestApp({ baseUrl: fake.url }).services.auth);
    expect(state).toMatchObject({ status: AuthStatus.authenticated, isAdmin: false });
  });

  it('a sign-in that completes while the check waits wins over the check failing later', async () => {
    let answerCheck: () => void = () => undefined;
    // The original handler is kept because `login` asks the same route after its POST and needs a
    // proper answer. The first request, the check's, is held open until `answerCheck` runs.
    const meRoute = fake.routes.get('GET /api/me')!;
    let first = true;
    fake.on('GET /api/me', (request) => {
      if (!first) return meRoute(request);
      first = false;
      return new Promise((resolve) => {
        answerCheck = () => resolve({ status: 500 });
      });
    });
    const app = createTestApp({ baseUrl: fake.url });
    let checkFailed: () => void = () => undefined;
    const checkFailure = new Promise<void>((resolve) => (checkFailed = resolve));
    // Tells the test when the 500 has reached the client. It must throw the error on, as an
    // interceptor that returned would turn the failure into a success for `checkSession`.
    app.client.interceptors.response.use(undefined, (error: unknown) => {
      checkFailed();
      throw error;
    });
    const auth = app.services.auth;
    void auth.start();
    expect(await failureText(auth.login('alice', alice.password))).toBeNull();
    expect(auth.state.status).toBe(AuthStatus.authenticated);
    answerCheck();
    await checkFailure;
    // The check's own handling of its failure runs in the next turns of the loop.
    await new Promise((resolve) => setImmediate(resolve));
    // `login` set `signedIn`, so the failed check emits nothing; without that flag it would
    // overwrite the new session with unauthenticated.
    expect(auth.state.status).toBe(AuthStatus.authenticated);
    expect(auth.state.user?.username).toBe('alice');
  });

  it('a "/api/me" answer after the sign-in that does not decode: its text, unauthenticated', async () => {
    const app = createTestApp({ baseUrl: fake.url });
    const auth = app.services.auth;
    await settled(auth);
    // Replaced after the check has settled, so the answer without `display_name` meets the request
    // inside `login`, which emits only once that request succeeds.
    fake.on('GET /api/me', () => ({ body: { username: 'alice', role: 'admin' } }));
    expect(await failureText(auth.login('alice', alice.password))).toMatch(/display_name/);
    expect(auth.state.status).toBe(AuthStatus.unauthenticated);
  });

  it('a session refused right after the sign-in is not kept: its cookie is dropped', async () => {
    // Held by the test to look inside it afterwards: the status was unauthenticated before the
    // login too, so the empty store is what shows that `login` dropped the cookie.
    const store = new MemoryCookieStore();
    const app = createTestApp({ baseUrl: fake.url, cookieStore: cookieStoreOver(store) });
    const auth = app.services.auth;
    await settled(auth);
    fake.on('GET /api/me', () => ({ status: 401, body: { detail: 'Not signed in.' } }));
    expect(await failureText(auth.login('alice', alice.password))).toBe('Not signed in.');
    expect(auth.state.status).toBe(AuthStatus.unauthenticated);
    expect(await store.getAllCookies()).toEqual([]);
  });
});
