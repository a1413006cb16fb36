import { MemoryCookieStore } from 'tough-cookie';

import { alice, startFakeService, type FakeService } from '../../test/fake-service';
import { createTestApp } from '../../test/test-app';
import { cookieStoreOver } from '../api/cookie-store';
import { AuthStatus, authProvider, type AuthNotifier } from './auth-provider';

let service: FakeService;
beforeEach(async () => {
  service = await startFakeService();
});
afterEach(() => service.close());

/** Resolves with the first state whose status is not `loading`. */
function settled(auth: AuthNotifier) {
  return new Promise<AuthNotifier['state']>((resolve) => {
    if (auth.state.status !== AuthStatus.loading) resolve(auth.state);
    const stop = auth.store.subscribe((state) => {
      if (state.status === AuthStatus.loading) return;
      stop();
      resolve(state);
    });
  });
}

async function storedSession(): Promise<MemoryCookieStore> {
  const store = new MemoryCookieStore();
  const seed = createTestApp({ baseUrl: service.url, cookieStore: cookieStoreOver(store) });
  await seed.client.post('/api/login', { username: alice.username, password: alice.password });
  return store;
}

describe('the start-up session check', () => {
  it('a stored valid cookie: loading, then authenticated with the user of "/api/me"', async () => {
    const app = createTestApp({
      baseUrl: service.url,
      cookieStore: cookieStoreOver(await storedSession()),
    });
    const auth = app.container.read(authProvider);
    expect(auth.state.status).toBe(AuthStatus.loading);
    const state = await settled(auth);
    expect(state.status).toBe(AuthStatus.authenticated);
    expect(state.user?.displayName).toBe('Alice Rao');
    expect(state.isAdmin).toBe(true);
    expect(app.sessionExpired.raised).toBe(false);
  });

  it('no cookie: unauthenticated, and the 401 raises sessionExpired', async () => {
    const app = createTestApp({ baseUrl: service.url });
    const state = await settled(app.container.read(authProvider));
    expect(state).toMatchObject({ status: AuthStatus.unauthenticated, user: null, isAdmin: false });
    expect(app.sessionExpired.raised).toBe(true);
  });

  it.each([
    ['no network', undefined],
    ['an answer without "role"', { username: 'a', display_name: 'A' }],
    ['an answer that is not an object', ['a']],
  ])('%s: unauthenticated', async (_name, body) => {
    const url = body === undefined ? 'http://127.0.0.1:9' : service.url;
    if (body !== undefined) service.on('GET /api/me', () => ({ body }));
    const app = createTestApp({ baseUrl: url });
    expect((await settled(app.container.read(authProvider))).status).toBe(
      AuthStatus.unauthenticated,
    );
  });

  it('"Admin" in another case is not an administrator', async () => {
    service.on('GET /api/me', () => ({
      body: { username: 'b', display_name: 'B', role: 'Admin' },
    }));
    const state = await settled(
      createTestApp({ baseUrl: service.url }).container.read(authProvider),
    );
    expect(state).toMatchObject({ status: AuthStatus.authenticated, isAdmin: false });
  });

  it('a sign-in that completes while the check waits wins over the check failing later', async () => {
    let releaseCheck: () => void = () => undefined;
    let first = true;
    const meRoute = service.routes.get('GET /api/me');
    service.on('GET /api/me', (request) => {
      if (!first) return meRoute!(request);
      first = false;
      return new Promise((resolve) => {
        releaseCheck = () => resolve({ status: 500 });
      });
    });
    const app = createTestApp({ baseUrl: service.url });
    const auth = app.container.read(authProvider);
    expect(await auth.login('alice', alice.password)).toBeNull();
    expect(auth.state.status).toBe(AuthStatus.authenticated);
    releaseCheck();
    await app.requestsSettled();
    expect(auth.state.status).toBe(AuthStatus.authenticated);
    expect(auth.state.user?.username).toBe('alice');
  });
});

describe('login', () => {
  it.each([
    ['a wrong password', 'http', 'wrong', 'Invalid username or password'],
    [
      'an unreachable service',
      'down',
      alice.password,
      'Cannot reach server. Check your connection.',
    ],
  ])('%s: stays unauthenticated and resolves to the text', async (_name, where, password, text) => {
    const app = createTestApp({ baseUrl: where === 'down' ? 'http://127.0.0.1:9' : service.url });
    const auth = app.container.read(authProvider);
    await settled(auth);
    app.sessionExpired.lower();
    expect(await auth.login('alice', password)).toBe(text);
    expect(auth.state.status).toBe(AuthStatus.unauthenticated);
    expect(app.sessionExpired.raised).toBe(false);
  });

  it('a "/api/me" answer that does not decode: the decoding text, still unauthenticated', async () => {
    const app = createTestApp({ baseUrl: service.url });
    const auth = app.container.read(authProvider);
    await settled(auth);
    service.on('GET /api/me', () => ({ body: { username: 'alice', role: 'admin' } }));
    expect(await auth.login('alice', alice.password)).toMatch(/display_name/);
    expect(auth.state.status).toBe(AuthStatus.unauthenticated);
  });

  it('a session refused right after the sign-in is not kept: its cookie is dropped', async () => {
    const store = new MemoryCookieStore();
    const app = createTestApp({ baseUrl: service.url, cookieStore: cookieStoreOver(store) });
    const auth = app.container.read(authProvider);
    await settled(auth);
    service.on('GET /api/me', () => ({ status: 401, body: { detail: 'Not signed in.' } }));
    expect(await auth.login('alice', alice.password)).toBe('Not signed in.');
    expect(auth.state.status).toBe(AuthStatus.unauthenticated);
    expect(await store.getAllCookies()).toEqual([]);
  });

  it('sends what it is given', async () => {
    const app = createTestApp({ baseUrl: service.url });
    await app.container.read(authProvider).login(' alice ', ' pw ');
    expect(service.requestsTo('POST /api/login')[0]?.json).toEqual({
      username: ' alice ',
      password: ' pw ',
    });
  });
});

describe('logout', () => {
  it('tells the service, forgets the cookies and signs out', async () => {
    const store = new MemoryCookieStore();
    const app = createTestApp({ baseUrl: service.url, cookieStore: cookieStoreOver(store) });
    const auth = app.container.read(authProvider);
    await auth.login('alice', alice.password);
    await auth.logout();
    expect(service.requestsTo('POST /api/logout')[0]?.headers.cookie).toContain('qm_session=');
    expect(service.sessions.size).toBe(0);
    expect(await store.getAllCookies()).toEqual([]);
    expect(auth.state).toMatchObject({ status: AuthStatus.unauthenticated, user: null });
  });

  it('with the network down still clears cookies and state', async () => {
    const store = await storedSession();
    const app = createTestApp({
      baseUrl: 'http://127.0.0.1:9',
      cookieStore: cookieStoreOver(store),
    });
    const auth = app.container.read(authProvider);
    await auth.logout();
    expect(await store.getAllCookies()).toEqual([]);
    expect(auth.state.status).toBe(AuthStatus.unauthenticated);
  });
});

describe('the password operations', () => {
  it.each([
    [
      'changePassword',
      (a: AuthNotifier) => a.changePassword('old', 'new'),
      'POST /api/me/password',
      { current_password: 'old', new_password: 'new' },
    ],
    [
      'forgotPassword',
      (a: AuthNotifier) => a.forgotPassword('a@b.in'),
      'POST /api/forgot-password',
      { email: 'a@b.in' },
    ],
    [
      'resetPassword',
      (a: AuthNotifier) => a.resetPassword('a@b.in', '123456', 'new'),
      'POST /api/reset-password',
      { email: 'a@b.in', otp: '123456', new_password: 'new' },
    ],
  ])(
    '%s sends its body and resolves to nothing, or to the "detail" text',
    async (_name, run, route, body) => {
      const app = createTestApp({
        baseUrl: service.url,
        cookieStore: cookieStoreOver(await storedSession()),
      });
      const auth = app.container.read(authProvider);
      const before = await settled(auth);
      service.on(route, () => ({ body: {} }));
      expect(await run(auth)).toBeNull();
      expect(service.requestsTo(route)[0]?.json).toEqual(body);
      service.on(route, () => ({ status: 400, body: { detail: 'Current password is wrong' } }));
      expect(await run(auth)).toBe('Current password is wrong');
      expect(auth.state).toBe(before);
    },
  );
});
