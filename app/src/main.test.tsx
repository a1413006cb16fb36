import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { MemoryCookieStore } from 'tough-cookie';

import { alice, sessionCookieName, startFakeService, type FakeService } from '../test/fake-service';
import { sentCookie } from '../test/test-server';
import { atTestEnd } from '../test/test-end';
import { createTestApp, type TestApp } from '../test/test-app';
import { fakePlatform } from '../test/fakes';
import { untilLinkIs } from '../test/live-link';
import { ManualClock } from '../test/manual-clock';
import { cookieStoreOver } from './api/cookie-store';
import { QuelmarApp, startAlerts } from './main';
import { StateModel } from './models/models';
import { AuthStatus } from './providers/auth-provider';
import type { DeviceLink } from './providers/device-state-notifier';
import { MqttConnectionStatus } from './services/live-state';

let service: FakeService;
beforeEach(async () => {
  service = await startFakeService();
  service.on('POST /api/push/fcm-token', () => ({ body: {} }));
  service.on('GET /api/state', (request) =>
    service.sessions.has(sentCookie(request, sessionCookieName) ?? '')
      ? { body: {} }
      : { status: 401 },
  );
});
afterEach(() => service.close());

/** A live link that stays down without trying: its reconnects cannot race a test's polls. */
const downLink: DeviceLink = {
  connect: async () => undefined,
  pause: () => undefined,
  resume: async () => undefined,
  disconnect: () => undefined,
  dispose: () => undefined,
};

async function startApp(
  options: { store?: MemoryCookieStore; baseUrl?: string; mqtt?: DeviceLink } = {},
) {
  const pushInits: number[] = [];
  const app = createTestApp({
    baseUrl: options.baseUrl ?? service.url,
    cookieStore: cookieStoreOver(options.store ?? new MemoryCookieStore()),
    swaps: {
      // The app's own timers (the dashboard's once-a-second stale check, its polls) wait for the
      // test to move this clock, so none of them fires while the test looks elsewhere.
      clock: new ManualClock(),
      ...(options.mqtt ? { mqtt: options.mqtt } : {}),
      pushRegistration: {
        init: async (onToken) => {
          pushInits.push(Date.now());
          await onToken('push-token-1');
        },
      },
    },
  });
  const statuses: string[] = [];
  const auth = app.services.auth;
  statuses.push(auth.state.status);
  auth.store.subscribe((state) => statuses.push(state.status));
  const view = await render(<QuelmarApp services={app.services} />);
  atTestEnd(() => view.unmount());
  return { app, auth, statuses, pushInits };
}

async function signInOnScreen(password = alice.password) {
  await fireEvent.changeText(await screen.findByLabelText('Username'), alice.username);
  await fireEvent.changeText(screen.getByLabelText('Password'), password);
  await fireEvent.press(screen.getByRole('button', { name: 'Log In' }));
}

async function storedSession() {
  const store = new MemoryCookieStore();
  const seed = createTestApp({ baseUrl: service.url, cookieStore: cookieStoreOver(store) });
  await seed.client.post('/api/login', { username: alice.username, password: alice.password });
  return store;
}

/** Lets every answer on its way arrive, and what it sets off run, before the test looks. */
async function settle(app: TestApp) {
  await act(() => app.requestsSettled());
  return app;
}

describe('the root gate', () => {
  it('a valid stored session: the spinner, then the app, never the sign-in screen', async () => {
    const { app, statuses } = await startApp({ store: await storedSession() });
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    // The first render of the whole shell in this file: as slow as the machine is loaded.
    const profile = await screen.findByRole('tab', { name: 'Profile' }, { timeout: 5_000 });
    await fireEvent.press(profile);
    // The pages behind the dashboard are drawn one after another, a frame apart and each after
    // its own modules: the profile may still come, as late as the machine is loaded.
    expect(await screen.findByText('Alice Rao', {}, { timeout: 5_000 })).toBeTruthy();
    expect(statuses).toEqual([AuthStatus.loading, AuthStatus.authenticated]);
    // The dashboard behind it has started its fetch and its live link: both end before the test.
    await untilLinkIs(app.stores.live, MqttConnectionStatus.error);
    await settle(app);
  });

  it('no stored session: the sign-in screen, and one sign-out clears the cookies', async () => {
    const store = new MemoryCookieStore();
    await store.putCookie((await (await storedSession()).getAllCookies())[0]!);
    service.sessions.clear();
    const { app } = await startApp({ store });
    expect(await screen.findByRole('button', { name: 'Log In' })).toBeTruthy();
    await waitFor(() => expect(service.requestsTo('POST /api/logout')).toHaveLength(1));
    await settle(app);
    expect(service.requestsTo('POST /api/logout')).toHaveLength(1);
    expect(await store.getAllCookies()).toEqual([]);
    expect(app.stores.sessionExpired.getState().raised).toBe(false);
    // Nobody was signed in on screen: the refusal of the stale session is not news.
    expect(screen.queryByText('Not signed in')).not.toBeOnTheScreen();
  });

  it('no network at start: the sign-in screen without any message', async () => {
    const { app } = await startApp({ baseUrl: 'http://127.0.0.1:9' });
    expect(await screen.findByRole('button', { name: 'Log In' })).toBeTruthy();
    await settle(app);
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    expect(screen.queryByText(/Cannot reach server/)).not.toBeOnTheScreen();
  });

  it('sign in, out and in again: push registration starts once, one token upload', async () => {
    const { app, pushInits } = await startApp();
    await signInOnScreen();
    await fireEvent.press(await screen.findByRole('tab', { name: 'Profile' }));
    // The profile is one of the pages drawn one after another behind the dashboard.
    const logOut = await screen.findByRole('button', { name: 'Log Out' }, { timeout: 5_000 });
    await fireEvent.press(logOut);
    // A dialog has no role or name of its own: its confirm button is found inside it.
    const dialog = await screen.findByTestId('logout-dialog');
    await fireEvent.press(within(dialog).getByRole('button', { name: 'Log Out' }));
    await signInOnScreen();
    expect(await screen.findByRole('tab', { name: 'Dashboard' })).toBeTruthy();
    await settle(app);
    expect(pushInits).toHaveLength(1);
    expect(service.requestsTo('POST /api/push/fcm-token').map((r) => r.json)).toEqual([
      { token: 'push-token-1' },
    ]);
  });

  it.each([
    ['the sign-out succeeds', false],
    ['the sign-out itself is answered 401', true],
  ])(
    'a 401 to a request of a signed-in user: one sign-out, the sign-in screen (%s)',
    async (_name, logoutRefused) => {
      if (logoutRefused) {
        service.on('POST /api/logout', () => ({ status: 401, body: { detail: 'Not signed in' } }));
      }
      const { app } = await startApp({ store: await storedSession() });
      expect(await screen.findByRole('tab', { name: 'Dashboard' })).toBeTruthy();
      service.sessions.clear();
      // A poll of the signed-in app, answered 401: the sign-out it sets off ends at the sign-in
      // screen, which the test waits for.
      const poll = app.client.get('/api/state').catch(() => undefined);
      expect(await screen.findByRole('button', { name: 'Log In' })).toBeTruthy();
      await poll;
      await settle(app);
      expect(service.requestsTo('POST /api/logout')).toHaveLength(1);
    },
  );

  it('an account disabled while its page is open: the sign-in screen with the reason, then quiet', async () => {
    const ended = 'Your session has ended. Please sign in again.';
    service.on('GET /api/state', (request) =>
      service.sessions.has(sentCookie(request, sessionCookieName) ?? '')
        ? { body: {} }
        : { status: 401, body: { detail: ended } },
    );
    const { app } = await startApp({ store: await storedSession(), mqtt: downLink });
    expect(await screen.findByRole('tab', { name: 'Dashboard' })).toBeTruthy();
    await settle(app);
    // The live link never comes up, so the dashboard polls; the account goes.
    service.sessions.clear();
    const clock = app.services.clock as ManualClock;
    await act(() => clock.advance(3000));
    // The refused poll, the sign-out it starts and the link it closes.
    await settle(app);
    expect(await screen.findByRole('button', { name: 'Log In' })).toBeTruthy();
    expect(await screen.findByText(ended)).toBeTruthy();
    const polls = service.requestsTo('GET /api/state').length;
    await act(() => clock.advance(30_000));
    await settle(app);
    expect(service.requestsTo('GET /api/state')).toHaveLength(polls);
  });

  it('401s after sign-out (polls still running) post no further sign-outs', async () => {
    const { app, auth } = await startApp({ store: await storedSession() });
    expect(await screen.findByRole('tab', { name: 'Dashboard' })).toBeTruthy();
    await act(async () => auth.logout());
    expect(await screen.findByRole('button', { name: 'Log In' })).toBeTruthy();
    await act(async () => {
      for (let poll = 0; poll < 3; poll += 1)
        await app.client.get('/api/state').catch(() => undefined);
    });
    await settle(app);
    expect(service.requestsTo('POST /api/logout')).toHaveLength(1);
    expect(app.stores.sessionExpired.getState().raised).toBe(false);
  });

  it('a 401 to the sign-in request: no sign-out, the error text under the form', async () => {
    const { app } = await startApp();
    await waitFor(() => expect(service.requestsTo('POST /api/logout')).toHaveLength(1));
    await signInOnScreen('wrong');
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid username or password');
    await settle(app);
    expect(service.requestsTo('POST /api/logout')).toHaveLength(1);
  });
});

describe('the local alert service at start-up', () => {
  it('is ready before the first screen, and a failure to prepare it leaves it silent', async () => {
    const offline = StateModel.fromJson({
      device_online: false,
      oht_level_pct: 60,
      sump_level_pct: 60,
    });

    const ready = fakePlatform();
    (await startAlerts(ready)).checkAndNotify(null, offline);
    expect(ready.localNotifications.posted.map((n) => n.title)).toEqual([
      '\u{1F534} Device offline',
    ]);

    const broken = fakePlatform();
    broken.localNotifications.initialise = () =>
      Promise.reject(new Error('no notification service'));
    (await startAlerts(broken)).checkAndNotify(null, offline);
    expect(broken.localNotifications.posted).toEqual([]);
  });
});
