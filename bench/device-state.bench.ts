// How many telemetry messages a second the live path takes: payload bytes decoded, the alert rules,
// the widget feed and the published state, through the real device state holder. Measured beside
// its floor (the bytes decoded alone) in the same run; prints figures and whether each aim is met.
import { createAppStores } from '../app/src/providers/app-stores';
import { authState, AuthStatus } from '../app/src/providers/auth-provider';
import { DeviceStateNotifier } from '../app/src/providers/device-state-notifier';
import type { ApiClient } from '../app/src/api/api-client';
import { createLiveStore } from '../app/src/services/live-state';
import { decodeTelemetry, type StateSink } from '../app/src/services/mqtt-service';
import { NotificationService } from '../app/src/services/notification-service';
import { WidgetService } from '../app/src/services/widget-service';
import { PreloadedKeyValueStore } from '../app/src/platform/key-value-store';
import { StoredWidgetBridge } from '../app/src/platform/widget-bridge';
import { systemClock } from '../app/src/utils/clock';
import { telemetryPayload } from './telemetry-payload';

/** The app's own auth store, with someone signed in: the holder runs only then. */
function signedInAuth() {
  const { auth } = createAppStores();
  auth.setState(authState(AuthStatus.authenticated));
  return auth;
}

const MESSAGES = 100_000;
// The heap is read again after this many, as in a page left open for weeks.
const LONG_RUN = 1_000_000;
const STATES_AIM = 100_000;
const FLOOR_RATIO_AIM = 0.85;
const FLOOR_WARM_UP = 20_000;
const FLOOR_ROUNDS = 3;
const HEAP_AIM_BYTES = 2 * 1024 * 1024;

// Levels moving as a tank fills: every rule is evaluated, few fire, as in a normal day.
const payloads = [0, 1, 2, 3].map((i) =>
  new TextEncoder().encode(JSON.stringify({ ...telemetryPayload, oht_level_pct: 60 + i * 0.1 })),
);

const gc = (globalThis as { gc?: () => void }).gc;

async function liveHolder() {
  const live = createLiveStore();
  // What the MQTT service hands each decoded state to: the holder's own sink.
  let deliver: StateSink = () => undefined;
  const posted = { count: 0 };
  const alerts = new NotificationService(
    {
      initialise: async () => undefined,
      createChannel: async () => undefined,
      requestPermission: async () => true,
      post: async () => {
        posted.count += 1;
      },
    },
    new PreloadedKeyValueStore(new Map(), {
      set: async () => undefined,
      remove: async () => undefined,
    }),
    () => undefined,
  );
  await alerts.init();
  // Only the start-up fetch goes over HTTP: the link is connected from then on.
  const api = { get: async () => ({ data: telemetryPayload }) } as unknown as ApiClient;
  const holder = new DeviceStateNotifier({
    api,
    mqtt: {
      connect: async (sink) => {
        deliver = sink;
      },
      // The benchmark's app never goes to the background.
      pause: () => undefined,
      resume: async () => undefined,
      disconnect: () => undefined,
      dispose: () => undefined,
    },
    live,
    alerts,
    widget: new WidgetService(new StoredWidgetBridge()),
    // Always in front: the benchmark measures the live path, not a paused one.
    activity: { onChange: () => () => undefined },
    clock: systemClock,
    auth: signedInAuth(),
  });
  await holder.start();
  // As the MQTT service writes it once the broker accepted the link.
  live.setState({ link: 'connected' });
  let published = 0;
  live.subscribe(() => {
    published += 1;
  });
  return { holder, deliver, published: () => published, posted };
}

async function run() {
  // Floor: the bytes decoded into a state, nothing else. Warmed up as the holder is below, so
  // that the ratio compares optimised code with optimised code rather than the compiler's tiers;
  // the best of a few rounds, as the floor is the least the decoding can cost.
  let sink = 0;
  const decodeRound = (count: number): number => {
    const started = performance.now();
    for (let i = 0; i < count; i++) sink += decodeTelemetry(payloads[i % 4]!)?.ohtLevelPct ?? 0;
    return performance.now() - started;
  };
  decodeRound(FLOOR_WARM_UP);
  const floorMs = Math.min(...Array.from({ length: FLOOR_ROUNDS }, () => decodeRound(MESSAGES)));
  if (sink === 0) throw new Error('decoding produced nothing');

  const live = await liveHolder();
  // Warm up, then measure heap from a settled start.
  for (let i = 0; i < 5_000; i++) live.deliver(decodeTelemetry(payloads[i % 4]!)!);
  await new Promise((resolve) => setImmediate(resolve));
  gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const deliver = async (count: number) => {
    for (let i = 0; i < count; i++) {
      live.deliver(decodeTelemetry(payloads[i % 4]!)!);
      // Deliver in batches as the event loop would between socket reads.
      if (i % 100 === 99) await Promise.resolve();
    }
    await new Promise((resolve) => setImmediate(resolve));
  };
  const heapAfter = () => {
    gc?.();
    return process.memoryUsage().heapUsed - heapBefore;
  };
  // Timed as the floor is: the best of a few rounds, each of the same count. The heap is read
  // after the first (MESSAGES states) and again once LONG_RUN states went through.
  const rounds: { ms: number; delivered: number }[] = [];
  let heapGrowth = 0;
  for (let round = 0; round < FLOOR_ROUNDS; round++) {
    const start = performance.now();
    const before = live.published();
    await deliver(MESSAGES);
    rounds.push({ ms: performance.now() - start, delivered: live.published() - before });
    if (round === 0) heapGrowth = heapAfter();
  }
  const { ms, delivered } = rounds.reduce((best, r) => (r.ms < best.ms ? r : best));
  await deliver(LONG_RUN - FLOOR_ROUNDS * MESSAGES);
  const longRunGrowth = heapAfter();
  live.holder.dispose();

  const perSecond = (delivered / ms) * 1000;
  const floorPerSecond = (MESSAGES / floorMs) * 1000;
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
  console.log(`device state holder, ${MESSAGES.toLocaleString('en-US')} telemetry messages`);
  console.log(
    `  decode alone (floor):   ${Math.round(floorPerSecond).toLocaleString('en-US')} states/s ` +
      `(after ${FLOOR_WARM_UP.toLocaleString('en-US')} warm-up decodes, best of ${FLOOR_ROUNDS} rounds)`,
  );
  console.log(
    `  through the holder:     ${Math.round(perSecond).toLocaleString('en-US')} states/s ` +
      `(${delivered} published, ${live.posted.count} alerts; after 5,000 warm-up states, best of ${FLOOR_ROUNDS} rounds)`,
  );
  const ratio = perSecond / floorPerSecond;
  console.log(
    `  holder / floor:         ${ratio.toFixed(2)}; aim >= ${FLOOR_RATIO_AIM}: ${ratio >= FLOOR_RATIO_AIM ? 'met' : 'NOT met'}`,
  );
  console.log(
    `  aim >= ${STATES_AIM.toLocaleString('en-US')} states/s: ${perSecond >= STATES_AIM ? 'met' : 'NOT met'}`,
  );
  if (gc) {
    // Method: heap used after a full collection, against the same after a 5,000-state warm-up.
    for (const [count, growth] of [
      [MESSAGES, heapGrowth],
      [LONG_RUN, longRunGrowth],
    ] as const) {
      console.log(
        `  heap growth after ${count.toLocaleString('en-US')}: ${mb(growth)} MB; aim < ${mb(HEAP_AIM_BYTES)} MB: ${growth < HEAP_AIM_BYTES ? 'met' : 'NOT met'}`,
      );
    }
  } else {
    console.log('  heap growth: not measured (run node with --expose-gc)');
  }
}

await run();
