import { MemoryCookieStore } from 'tough-cookie';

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
import { DeviceStateNotifier, type DeviceLink } from './device-state-notifier';

/** The live link as the holder sees it, driven by the test: a status, a pushed state. */
class ScriptedLink implements DeviceLink {
  connects = 0;
  /** The holder's pause and resume calls, in order. */
  readonly calls: ('pause' | 'resume')[] = [];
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
  dispose() {}
  status(link: MqttConnectionStatus) {
    this.live.setState({ link });
  }
  push(state: StateModel) {
    this.sink(state);
  }
}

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
  holder?.dispose();
  holder = undefined;
  await server.close();
});

async function makeHolder(options: { serverState?: Record<string, unknown> | 'down' } = {}) {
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
  const activity = new FakeAppActivity();
  holder = new DeviceStateNotifier({
    api,
    mqtt: link,
    live,
    alerts,
    widget: new WidgetService(bridge),
    clock,
    activity,
  });
  const started = holder.start();
  return { holder, link, clock, live, notifications, bridge, activity, started, onUnauthorized };
}

const gets = () => server.requestsTo('GET /api/state').length;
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
    link.status('connecting');
    link.status('error');
    expect(clock.pending).toBe(1);

    server.on('GET /api/state', () => ({ body: stateJson({ oht_level_pct: 71 }) }));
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
    await eventually(() => gets() === 4, { what: 'three polls' });
    link.status('connected');
    expect(clock.pending).toBe(0);
  });

  it('hands each state to the alert rules and the widget before publishing it', async () => {
    const { link, live, notifications, bridge, started } = await makeHolder();
    await started;
    const seen: string[] = [];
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
    await eventually(() => gets() === 2, { what: 'refresh sent' });
    link.push(State.fromJson(stateJson({ oht_level_pct: 80 })));
    expect(levelOf(holder)).toBe(80);
    release();
    await refresh;
    expect(levelOf(holder)).toBe(80);
  });

  it('a failed refresh keeps the state once data was shown', async () => {
    const { holder, started } = await makeHolder();
    await started;
    server.on('GET /api/state', () => ({ status: 500, body: { detail: 'Database locked' } }));
    await holder.refresh();
    expect(levelOf(holder)).toBe(50);
  });

  it('a 401 to a poll reaches the session hook and leaves the state on screen', async () => {
    const { holder, clock, onUnauthorized, started } = await makeHolder();
    await started;
    server.on('GET /api/state', () => ({ status: 401, body: { detail: 'Not signed in' } }));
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
    expect([clock.pending, levelOf(holder)]).toEqual([0, 50]);
  });

  it('stamps each state with the moment it arrived, on its clock', async () => {
    const { link, clock, live, started } = await makeHolder();
    await started;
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
    await refresh;
    expect(levelOf(holder)).toBe(50);
  });
});

describe('the device state holder in the background', () => {
  it('stops polling and pauses the link; the link\u2019s news starts no polling while away', async () => {
    const { link, clock, activity, started } = await makeHolder();
    await started;
    link.status('error');
    expect(clock.pending).toBe(1);
    activity.set(false);
    expect([clock.pending, link.calls]).toEqual([0, ['pause']]);
    link.status('connecting');
    link.status('disconnected');
    clock.advance(60_000);
    expect([clock.pending, gets()]).toEqual([0, 1]);
  });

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
      server.on('GET /api/state', () => ({ body: stateJson({ oht_level_pct: 64 }) }));
      activity.set(true);
      expect(link.calls).toEqual(['pause', 'resume']);
      await eventually(() => levelOf(holder) === 64, { what: 'the fetch on return' });
      expect([gets(), clock.pending]).toEqual([2, polling]);
    },
  );

  it('follows the app only once started, and no longer once disposed', async () => {
    const { holder, link, activity, started } = await makeHolder();
    expect(activity.listening).toBe(0);
    await started;
    expect(activity.listening).toBe(1);
    holder.dispose();
    expect(activity.listening).toBe(0);
    expect(link.calls).toEqual([]);
  });
});
