// How many telemetry messages a second the live path takes: payload bytes decoded, the alert rules,
// the widget feed and the published state, through the real device state holder. Measured beside
// its floor (the bytes decoded alone) in the same run; prints figures and whether each aim is met.
import { DeviceStateNotifier, MqttStatusHolder } from '../app/src/providers/device-state-notifier';
import type { ApiClient } from '../app/src/api/api-client';
import { Broadcast } from '../app/src/services/broadcast';
import { decodeTelemetry, type MqttConnectionStatus } from '../app/src/services/mqtt-service';
import { NotificationService } from '../app/src/services/notification-service';
import { WidgetService } from '../app/src/services/widget-service';
import { PreloadedKeyValueStore } from '../app/src/platform/key-value-store';
import { StoredWidgetBridge } from '../app/src/platform/widget-bridge';
import type { StateModel } from '../app/src/models/models';
import { systemClock } from '../app/src/utils/clock';
import { telemetryPayload } from './telemetry-payload';

const MESSAGES = 100_000;
const STATES_AIM = 100_000;
const HEAP_AIM_BYTES = 2 * 1024 * 1024;

// Levels moving as a tank fills: every rule is evaluated, few fire, as in a normal day.
const payloads = [0, 1, 2, 3].map((i) =>
  new TextEncoder().encode(JSON.stringify({ ...telemetryPayload, oht_level_pct: 60 + i * 0.1 })),
);

const gc = (globalThis as { gc?: () => void }).gc;

async function liveHolder() {
  const stateStream = new Broadcast<StateModel>();
  const statusStream = new Broadcast<MqttConnectionStatus>();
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
    mqtt: { stateStream, statusStream, connect: async () => undefined },
    status: new MqttStatusHolder(),
    alerts,
    widget: new WidgetService(new StoredWidgetBridge()),
    clock: systemClock,
  });
  await holder.start();
  statusStream.emit('connected');
  let published = 0;
  holder.store.subscribe(() => {
    published += 1;
  });
  return { holder, stateStream, published: () => published, posted };
}

async function run() {
  // Floor: the bytes decoded into a state, nothing else.
  const floorStart = performance.now();
  let sink = 0;
  for (let i = 0; i < MESSAGES; i++) sink += decodeTelemetry(payloads[i % 4]!)?.ohtLevelPct ?? 0;
  const floorMs = performance.now() - floorStart;
  if (sink === 0) throw new Error('decoding produced nothing');

  const live = await liveHolder();
  // Warm up, then measure heap from a settled start.
  for (let i = 0; i < 5_000; i++) live.stateStream.emit(decodeTelemetry(payloads[i % 4]!)!);
  await new Promise((resolve) => setImmediate(resolve));
  gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const start = performance.now();
  const before = live.published();
  for (let i = 0; i < MESSAGES; i++) {
    live.stateStream.emit(decodeTelemetry(payloads[i % 4]!)!);
    // Deliver in batches as the event loop would between socket reads.
    if (i % 100 === 99) await Promise.resolve();
  }
  await new Promise((resolve) => setImmediate(resolve));
  const ms = performance.now() - start;
  const delivered = live.published() - before;
  gc?.();
  const heapGrowth = process.memoryUsage().heapUsed - heapBefore;
  live.holder.dispose();

  const perSecond = (delivered / ms) * 1000;
  const floorPerSecond = (MESSAGES / floorMs) * 1000;
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
  console.log(`device state holder, ${MESSAGES.toLocaleString('en-US')} telemetry messages`);
  console.log(
    `  decode alone (floor):   ${Math.round(floorPerSecond).toLocaleString('en-US')} states/s`,
  );
  console.log(
    `  through the holder:     ${Math.round(perSecond).toLocaleString('en-US')} states/s (${delivered} published, ${live.posted.count} alerts)`,
  );
  console.log(`  holder / floor:         ${(perSecond / floorPerSecond).toFixed(2)}`);
  console.log(
    `  aim >= ${STATES_AIM.toLocaleString('en-US')} states/s: ${perSecond >= STATES_AIM ? 'met' : 'NOT met'}`,
  );
  if (gc) {
    console.log(
      `  heap growth: ${mb(heapGrowth)} MB; aim < ${mb(HEAP_AIM_BYTES)} MB: ${heapGrowth < HEAP_AIM_BYTES ? 'met' : 'NOT met'}`,
    );
  } else {
    console.log('  heap growth: not measured (run node with --expose-gc)');
  }
}

await run();
