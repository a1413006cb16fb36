/*
 * Drives a DeviceStateNotifier with real HTTP requests to a test server, while the live link, the
 * clock, the app's activity and the notifications are doubles in the test's hands. makeHolder
 * joins them around one live store: the link writes its status there and the holder publishes its
 * state there. Timers move only with clock.advance, but HTTP answers arrive in real time, so a
 * test advances the clock first and then waits with eventually. Status, sign-in and activity
 * changes reach the holder synchronously and can be asserted on the next line.
 */
import { MemoryCookieStore } from 'tough-cookie';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { createApiClient } from '../api/api-client';
import { apiErrorMessage } from '../api/api-error-message';
import { cookieStoreOver } from '../api/cookie-store';
import type { StateModel } from '../models/models';
import { StateModel as State } from '../models/models';
import { createLiveStore, type LiveStore, type MqttConnectionStatus } from '../services/live-state';
import type { StateSink } from '../services/mqtt-service';
import { NotificationService } from '../services/notification-service';
import { WidgetService } from '../services/widget-service';
import { StoredWidgetBridge } from '../platform/widget-bridge';
import { eventually } from '../../../server/src/test-support/eventually';
import { FakeAppActivity, memoryKeyValueStore, RecordingNotifications } from '../../test/fakes';
import { ManualClock } from '../../test/manual-clock';
import { nodeHttpAdapter } from '../../test/node-http';
import { startTestServer, type TestServer } from '../../test/test-server';
import { authState, AuthStatus, type AuthState } from './auth-provider';
import { DeviceStateNotifier, type DeviceLink } from './device-state-notifier';
import { unreachableAfterMs } from './service-reachability';

/** The live link as the holder sees it, driven by the test: a status, a pushed state. */
class ScriptedLink implements DeviceLink {
  connects = 0;
  /** The holder's pause, resume and disconnect calls, in order. */
  readonly calls: ('pause' | 'resume' | 'disconnect')[] = [];
  /**
   * Does nothing until connect hands over the holder's callback, so a push before that is lost. It
   * is kept after disconnect and dispose, which lets a test push a late state and see whether the
   * holder ignores it.
   */
  private sink: StateSink = () => undefined;
  constructor(private readonly live: LiveStore) {}
  async connect(sink: StateSink) {
    this.connects += 1;
    this.sink = sink;
  }
  pause() {
    this.calls.push('pause');
  }
  async resume() {
    this.calls.push('resume');
  }
  disconnect() {
    this.calls.push('disconnect');
    // The store calls its listeners inside setState, so the holder hears this status while its own
    // disconnect call is still running. It must already count as signed out by then, or the status
    // would start polling again.
    this.live.setState({ link: 'disconnected' });
  }
  dispose() {}
  status(link: MqttConnectionStatus) {
    this.live.setState({ link });
  }
  push(state: StateModel) {
    this.sink(state);
  }
}

/**
 * The given fields come last and replace the defaults. The timestamp is fixed, so states built
 * without their own count as the same moment in the level trail.
 */
const stateJson = (fields: Record<string, unknown> = {}) => ({
  timestamp: '2026-12-20T09:05:00Z',
  device_online: true,
  oht_level_pct: 50,
  sump_level_pct: 60,
  ...fields,
});

let server: TestServer;
let holder: DeviceStateNotifier | undefined;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // The holder goes before the server, so that no poll or late answer acts on it while the server
  // closes.
  holder?.dispose();
  holder = undefined;
  await server.close();
});

async function makeHolder(
  options: {
    serverState?: Record<string, unknown> | 'down';
    /** Who the holder finds signed in when made. */
    status?: AuthStatus;
    /** Started at once, as the dashboard does; else the test starts it. */
    start?: boolean;
  } = {},
) {
  // 'down' answers 503 rather than refusing the connection, so the client still gets a detail text
  // to show.
  const answer = options.serverState ?? stateJson();
  server.on('GET /api/state', () =>
    answer === 'down' ? { status: 503, body: { detail: 'Service starting' } } : { body: answer },
  );
  const onUnauthorized = jest.fn(async () => undefined);
  const api = createApiClient({
    baseUrl: server.url,
    cookieStore: cookieStoreOver(new MemoryCookieStore()),
    onUnauthorized,
    adapter: nodeHttpAdapter(),
  });
  const live = createLiveStore();
  const link = new ScriptedLink(live);
  const clock = new ManualClock();
  const notifications = new RecordingNotifications();
  const alerts = new NotificationService(notifications, memoryKeyValueStore(), () => undefined);
  await alerts.init();
  const bridge = new StoredWidgetBridge();
  // A bare store in place of the real sign-in logic: tests set the status directly, and the holder
  // reacts to the change.
  const auth = createStore<AuthState>()(() =>
    authState(options.status ?? AuthStatus.authenticated),
  );
  const activity = new FakeAppActivity();
  holder = new DeviceStateNotifier({
    auth,
    api,
    mqtt: link,
    live,
    alerts,
    widget: new WidgetService(bridge),
    clock,
    activity,
  });
  // The start is handed back unawaited, so a test can look at the loading state or sign out while
  // the first fetch is still running.
  const started = options.start === false ? null : holder.start();
  return {
    holder,
    link,
    clock,
    live,
    notifications,
    bridge,
    activity,
    started,
    onUnauthorized,
    auth,
  };
}

const gets = () => server.requestsTo('GET /api/state').length;
/**
 * Gives the level once there is data, else the kind, so a failed comparison reads 'loading' or
 * 'error' instead of undefined.
 */
const levelOf = (h: DeviceStateNotifier) =>
  h.state.kind === 'data' ? h.state.value.ohtLevelPct : h.state.kind;

describe('the device state holder', () => {
  it('starts with one fetch, then subscribes and connects the link', async () => {
    const { holder, link, started } = await makeHolder();
    expect(holder.state.kind).toBe('loading');
    await started;
    expect([levelOf(holder), gets(), link.connects]).toEqual([50, 1, 1]);
  });

  it('shows the failure of the very first fetch, then gives way to data from polling', async () => {
    const { holder, link, clock, started } = await makeHolder({ serverState: 'down' });
    await started;
    const failed = holder.state;
    expect(failed.kind === 'error' && apiErrorMessage(failed.error)).toBe('Service starting');
    // Two statuses that both mean down: the second finds the poll timer running and must not add
    // another, or the count below would be 3.
    link.status('connecting');
    link.status('error');
    // The poll, and the watch on the service's absence that the failure started.
    expect(clock.pending).toBe(2);

    server.on('GET /api/state', () => ({ body: stateJson({ oht_level_pct: 71 }) }));
    // One millisecond short of the 3000 ms interval nothing is sent; the next millisecond sends
    // the poll.
    clock.advance(2999);
    expect(gets()).toBe(1);
    clock.advance(1);
    await eventually(() => levelOf(holder) === 71, { what: 'polled state shown' });
  });

  it('polls every 3 s while the link is down and stops on connected', async () => {
    const { link, clock, started } = await makeHolder();
    await started;
    link.status('connecting');
    link.status('error');
    expect(clock.pending).toBe(1);
    clock.advance(9000);
    // The start's fetch plus polls at 3, 6 and 9 s make four requests.
    await eventually(() => gets() === 4, { what: 'three polls' });
    link.status('connected');
    expect(clock.pending).toBe(0);
  });

  it('hands each state to the alert rules and the widget before publishing it', async () => {
    const { link, live, notifications, bridge, started } = await makeHolder();
    await started;
    const seen: string[] = [];
    // The listener runs inside the holder's setState, so it records what the alerts and the widget
    // had received at the moment of publishing. Publishing first would give '0:50%' here.
    live.subscribe(({ device }, before) => {
      if (device !== before.device && device.kind === 'data')
        seen.push(`${notifications.posted.length}:${bridge.data.get('oht_pct')}`);
    });
    link.push(State.fromJson(stateJson({ oht_level_pct: 98 })));
    expect(seen).toEqual(['1:98%']);
    expect(notifications.posted.map((n) => n.title)).toEqual(['\u{1F4A7} OHT full']);
  });

  it('a fetch that started before a pushed state does not overwrite it', async () => {
    const { holder, link, started } = await makeHolder();
    await started;
    let release: () => void = () => undefined;
    server.on(
      'GET /api/state',
      () =>
        new Promise((resolve) => {
          release = () => resolve({ body: stateJson({ oht_level_pct: 10 }) });
        }),
    );
    const refresh = holder.refresh();
    // The request must have reached the handler before release is called; until then release is
    // the empty placeholder. It also makes sure the fetch noted its push count before the push
    // below.
    await eventually(() => gets() === 2, { what: 'refresh sent' });
    link.push(State.fromJson(stateJson({ oht_level_pct: 80 })));
    expect(levelOf(holder)).toBe(80);
    release();
    await refresh;
    // The fetch began with a push count of 0 and finds 1 when its answer of 10 arrives, so it
    // drops the answer.
    expect(levelOf(holder)).toBe(80);
  });

  it('a failed refresh keeps the state once data was shown', async () => {
    const { holder, started } = await makeHolder();
    await started;
    server.on('GET /api/state', () => ({ status: 500, body: { detail: 'Database locked' } }));
    // Resolves although the request fails: the holder catches the error and publishes it only
    // while the state is still 'loading'.
    await holder.refresh();
    expect(levelOf(holder)).toBe(50);
  });

  it('a 401 to a poll reaches the session hook and leaves the state on screen', async () => {
    const { holder, clock, onUnauthorized, started } = await makeHolder();
    await started;
    server.on('GET /api/state', () => ({ status: 401, body: { detail: 'Not signed in' } }));
    // No status was set here: the link's initial status already counts as down, so the start
    // itself began polling.
    expect(clock.pending).toBe(1);
    clock.advance(3000);
    await eventually(() => onUnauthorized.mock.calls.length === 1, { what: 'hook called' });
    expect(levelOf(holder)).toBe(50);
  });

  it('dispose ends polling and hears neither the link\u2019s status nor its states', async () => {
    const { holder, link, clock, started } = await makeHolder();
    await started;
    expect(clock.pending).toBe(1);
    holder.dispose();
    link.status('connected');
    link.status('error');
    link.push(State.fromJson(stateJson({ oht_level_pct: 5 })));
    // The link still holds the holder's callback, so the pushed 5 does reach the holder and is
    // turned away because it is disposed.
    expect([clock.pending, levelOf(holder)]).toEqual([0, 50]);
  });

  it('stamps each state with the moment it arrived, on its clock', async () => {
    const { link, clock, live, started } = await makeHolder();
    await started;
    // Connected stops the polling. Otherwise the 5 s below would send a poll, whose answer could
    // set receivedAt as well.
    link.status('connected');
    const fetchedAt = live.getState().receivedAt;
    clock.advance(5000);
    link.push(State.fromJson(stateJson({ oht_level_pct: 70 })));
    expect(live.getState().receivedAt - fetchedAt).toBe(5000);
  });

  it('start runs once however often it is called', async () => {
    const { holder, link, started } = await makeHolder();
    await Promise.all([started, holder.start(), holder.start()]);
    expect([gets(), link.connects]).toEqual([1, 1]);
  });

  it('a fetch answered after dispose is dropped', async () => {
    const { holder, started } = await makeHolder();
    await started;
    let release: () => void = () => undefined;
    server.on(
      'GET /api/state',
      () =>
        new Promise((resolve) => {
          release = () => resolve({ body: stateJson({ oht_level_pct: 5 }) });
        }),
    );
    const refresh = holder.refresh();
    await eventually(() => gets() === 2, { what: 'refresh sent' });
    holder.dispose();
    release();
    // Waits until the late answer has been handled; without it the check would pass before the 5
    // had any chance to be taken.
    await refresh;
    expect(levelOf(holder)).toBe(50);
  });

  describe('while nobody is signed in', () => {
    // The `true` replaces the whole auth state instead of merging, so nothing of the previous
    // status lingers.
    const signOut = (auth: StoreApi<AuthState>) =>
      auth.setState(authState(AuthStatus.unauthenticated), true);
    const signIn = (auth: StoreApi<AuthState>) =>
      auth.setState(authState(AuthStatus.authenticated), true);

    it('neither polls nor keeps the link, keeps its picture, and takes up again at sign-in', async () => {
      const { holder, link, clock, started, auth } = await makeHolder();
      await started;
      link.status('error');
      expect(clock.pending).toBe(1);
      signOut(auth);
      // A single disconnect and no timer left, although the link reported 'disconnected' during
      // that call.
      expect([clock.pending, link.calls]).toEqual([0, ['disconnect']]);
      // The ended link's statuses start no polling.
      link.status('error');
      // Long enough for 20 polls if a timer had survived.
      clock.advance(60_000);
      expect([gets(), clock.pending, levelOf(holder)]).toEqual([1, 0, 50]);

      server.on('GET /api/state', () => ({ body: stateJson({ oht_level_pct: 64 }) }));
      signIn(auth);
      await eventually(() => levelOf(holder) === 64, { what: 'the fetch at sign-in' });
      // The second connect comes from the sign-in, not from start, which runs only once.
      expect([gets(), link.connects]).toEqual([2, 2]);
      // Signing in sets no poll timer by itself. The status subscription made at the start
      // outlives the sign-out, so the link's next status begins the polling.
      link.status('connecting');
      expect(clock.pending).toBe(1);
    });

    it('coming to the front wakes neither the link nor a fetch', async () => {
      const { link, clock, activity, started, auth } = await makeHolder();
      await started;
      signOut(auth);
      activity.set(false);
      activity.set(true);
      link.status('error');
      clock.advance(60_000);
      // Neither 'pause' nor 'resume' appears: while signed out the holder notes the activity
      // change and leaves the link alone.
      expect([link.calls, gets(), clock.pending]).toEqual([['disconnect'], 1, 0]);
    });

    it('does not connect at all when the sign-out came before the first fetch ended', async () => {
      const { link, started, auth } = await makeHolder();
      // Comes while the first fetch is running. The holder listens for sign-outs before it sends
      // that fetch, so the start ends without connecting, and the sign-in below makes the first
      // connection.
      signOut(auth);
      await started;
      expect(link.connects).toBe(0);
      signIn(auth);
      expect(link.connects).toBe(1);
    });
  });

  describe('the first request sent ahead, while the session is being checked', () => {
    const settle = (auth: StoreApi<AuthState>, status: AuthStatus) =>
      auth.setState(authState(status), true);

    it('is taken as it comes and is the start\u2019s first fetch: one request, the link once started', async () => {
      const { holder, link, auth } = await makeHolder({
        status: AuthStatus.loading,
        start: false,
      });
      // Must come before start, since prefetch does nothing once the holder has started.
      holder.prefetch();
      // The answer is published while the status is still 'loading' and before any start, so the
      // first render can already show it.
      await eventually(() => levelOf(holder) === 50, { what: 'the answer sent ahead taken' });
      expect([gets(), link.connects]).toEqual([1, 0]);
      settle(auth, AuthStatus.authenticated);
      // The start's fetch sees that the early answer was taken and returns without a request, then
      // connects the link.
      await holder.start();
      expect([gets(), link.connects, levelOf(holder)]).toEqual([1, 1, 50]);
    });

    it('is dropped when the check finds nobody signed in: the start after a sign-in asks anew', async () => {
      const { holder, auth } = await makeHolder({ status: AuthStatus.loading, start: false });
      holder.prefetch();
      // Waits for the request only, so its answer may or may not be in when the check settles.
      // Either way the sign-out clears the early request and the mark that it was taken, and the
      // start sends a second request.
      await eventually(() => gets() === 1, { what: 'the request sent ahead' });
      settle(auth, AuthStatus.unauthenticated);
      // A different level from the early answer's 50, so the result tells which of the two was
      // used.
      server.on('GET /api/state', () => ({ body: stateJson({ oht_level_pct: 64 }) }));
      settle(auth, AuthStatus.authenticated);
      await holder.start();
      expect([gets(), levelOf(holder)]).toEqual([2, 64]);
    });
  });

  describe('the service out of reach', () => {
    const serviceDown = () =>
      server.on('GET /api/state', () => ({ status: 503, body: { detail: 'Bad gateway' } }));
    const titles = (n: RecordingNotifications) => n.posted.map((p) => p.title);

    it('is declared after 2 minutes of failed polls with the link down, and its return too', async () => {
      const { link, clock, live, notifications, started } = await makeHolder();
      await started;
      link.status('error');
      serviceDown();
      clock.advance(3000);
      await eventually(() => gets() === 2, { what: 'the first failed poll' });
      // The watch starts only when the 503 has been read, some real time after the request was
      // counted. Advancing before that would leave the two minutes unmeasured.
      await eventually(() => clock.pending === 2, { what: 'the watch started' });
      clock.advance(unreachableAfterMs - 1);
      expect(live.getState().serviceReachable).toBe(true);
      clock.advance(1);
      expect(live.getState().serviceReachable).toBe(false);
      expect(titles(notifications)).toEqual(['Cannot reach the Quelmar service']);
      // A time is given because data had been shown; without any, the holder passes null instead
      // of the last arrival.
      expect(notifications.posted[0]?.body).toMatch(/^Last update at \d\d:\d\d\.$/);

      server.on('GET /api/state', () => ({ body: stateJson({ oht_level_pct: 52 }) }));
      // One poll interval: polling goes on while the service is out of reach, and its first good
      // answer is what announces the return.
      clock.advance(3000);
      await eventually(() => live.getState().serviceReachable, { what: 'the service back' });
      expect(titles(notifications)).toEqual([
        'Cannot reach the Quelmar service',
        'Quelmar service reachable again',
      ]);
    });

    // Each row lifts one of the two conditions: a failing fetch with the link up, and a link that
    // is down while the service still answers.
    it.each([
      ['the live link is up', 'connected', 503],
      ['the service answers, if only with a refusal', 'error', 401],
    ] as const)('is not declared while %s', async (_name, status, answer) => {
      const { link, clock, live, started } = await makeHolder();
      await started;
      link.status(status);
      server.on('GET /api/state', () => ({ status: answer, body: { detail: 'No' } }));
      // Fetches explicitly, because with the link connected no poll would send the failing
      // request.
      await holder!.refresh();
      // Whatever timer the failure armed has run out.
      clock.advance(unreachableAfterMs + 3000);
      // At least 2, the start and the refresh; with the link down the polls fired by the advance
      // add more.
      await eventually(() => gets() >= 2, { what: 'the fetches answered' });
      // A second full wait, for a timer that an answer arriving after the first advance may have
      // armed.
      clock.advance(unreachableAfterMs);
      expect(live.getState().serviceReachable).toBe(true);
    });

    it('a sign-out forgets it without a recovery alert', async () => {
      const { link, clock, live, notifications, started, auth } = await makeHolder();
      await started;
      link.status('error');
      serviceDown();
      // Awaited so that the failure has started the watch before the clock moves.
      await holder!.refresh();
      clock.advance(unreachableAfterMs);
      expect(live.getState().serviceReachable).toBe(false);
      auth.setState(authState(AuthStatus.unauthenticated), true);
      // The sign-out sets the flag in the store directly instead of going through the handler that
      // also posts an alert, so the list of titles below stays at one.
      expect([live.getState().serviceReachable, clock.pending]).toEqual([true, 0]);
      expect(titles(notifications)).toEqual(['Cannot reach the Quelmar service']);
    });
  });

  it('keeps the OHT levels of the last 15 minutes, each moment once, for the forecast', async () => {
    const { link, live, started } = await makeHolder();
    await started;
    // Minutes go into the timestamp unpadded, so they need two digits.
    const at = (minute: number, pct: number) =>
      State.fromJson(stateJson({ timestamp: `2026-12-20T09:${minute}:00Z`, oht_level_pct: pct }));
    link.push(at(10, 51));
    link.push(at(10, 51));
    link.push(at(21, 52));
    link.push(at(25, 53));
    // At 09:25 the window reaches back to 09:10, whose sample is kept because the limit is
    // inclusive, and the repeated 09:10 counts once. The start's 50 from 09:05 is already outside.
    expect(live.getState().ohtTrail.map((s) => s.pct)).toEqual([51, 52, 53]);
    link.push(at(26, 54));
    // At 09:26 the window begins at 09:11, so the 51 drops out.
    expect(live.getState().ohtTrail.map((s) => s.pct)).toEqual([52, 53, 54]);
  });
});

describe('the device state holder in the background', () => {
  it('stops polling and pauses the link; the link\u2019s news starts no polling while away', async () => {
    const { link, clock, activity, started } = await makeHolder();
    await started;
    link.status('error');
    expect(clock.pending).toBe(1);
    activity.set(false);
    // Leaving pauses the link instead of disconnecting it, so the return can resume it without a
    // new connect.
    expect([clock.pending, link.calls]).toEqual([0, ['pause']]);
    link.status('connecting');
    link.status('disconnected');
    clock.advance(60_000);
    expect([clock.pending, gets()]).toEqual([0, 1]);
  });

  // The last column is the number of timers expected after the return: the poll timer or none.
  it.each([
    ['down', 'error', 1],
    ['up', 'connected', 0],
  ] as const)(
    'on return with the link %s: resumes it, fetches once, polls again only if it is down',
    async (_name, status, polling) => {
      const { holder, link, clock, activity, started } = await makeHolder();
      await started;
      link.status(status);
      activity.set(false);
      // Set before the return, because the fetch goes out as soon as the app is active.
      server.on('GET /api/state', () => ({ body: stateJson({ oht_level_pct: 64 }) }));
      activity.set(true);
      expect(link.calls).toEqual(['pause', 'resume']);
      await eventually(() => levelOf(holder) === 64, { what: 'the fetch on return' });
      // Two requests are the start and the return; the restarted poll timer has not fired, as the
      // clock did not move.
      expect([gets(), clock.pending]).toEqual([2, polling]);
    },
  );

  it('follows the app only once started, and no longer once disposed', async () => {
    const { holder, link, activity, started } = await makeHolder();
    // Read before the start is awaited: the holder begins listening only after its first fetch.
    expect(activity.listening).toBe(0);
    await started;
    expect(activity.listening).toBe(1);
    holder.dispose();
    expect(activity.listening).toBe(0);
    // Disposing ends the holder's own subscriptions and timers and makes no call on the link.
    expect(link.calls).toEqual([]);
  });
});
