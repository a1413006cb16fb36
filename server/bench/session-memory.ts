// The broker under a session attack with the app's password: many connect/subscribe/leave cycles,
// each under a client id of its own, while the controller reports as usual. Once with what an
// attacker would send (a persistent session and a 16,000-character id over MQTT 3.1.1), once with
// what the broker admits (a clean session and a 64-character id). Compares the service's resident
// memory after each with the aim (within 20 MB of where it started), both measured after a full
// garbage collection: the peak on the way, garbage included, is printed beside them.
import { connect, connectAsync, type IClientOptions, type MqttClient } from 'mqtt';
import { spawnService, type BenchService } from './spawn-service.js';

const CYCLES = Number(process.env.BENCH_SESSION_CYCLES ?? 6000);
/** Cycles in flight at once: below the per-address connection cap. */
const PARALLEL = 16;
const REPORT_EVERY_MS = 2000;
const AIM_BYTES = 20 * 1024 * 1024;
const MB = 1024 * 1024;

const mb = (bytes: number): string => `${(bytes / MB).toFixed(1)} MB`;

interface Run {
  name: string;
  options: (cycle: number) => IClientOptions;
}

const idOf = (cycle: number, length: number): string =>
  `qm-bench-${cycle}-`.padEnd(length, 'x').slice(0, length);

const RUNS: Run[] = [
  {
    name: 'persistent session, 16,000-character id',
    options: (cycle) => ({ clean: false, clientId: idOf(cycle, 16_000) }),
  },
  {
    name: 'clean session, 64-character id',
    options: (cycle) => ({ clean: true, clientId: idOf(cycle, 64) }),
  },
];

export async function benchSessionMemory(): Promise<void> {
  console.log(`Broker sessions: ${CYCLES} connect/subscribe/leave cycles of the app account`);
  for (const run of RUNS) {
    // A service of its own for each, so that one run's leftovers do not count in the other.
    const service = await spawnService({}, { nodeArgs: ['--expose-gc'] });
    try {
      await measure(service, run);
    } finally {
      await service.stop();
    }
  }
}

async function measure(service: BenchService, run: Run): Promise<void> {
  const { info } = service;
  const url = `mqtts://127.0.0.1:${info.mqttPort}`;
  const base: IClientOptions = {
    ca: info.ca,
    protocolId: 'MQTT',
    protocolVersion: 4,
    reconnectPeriod: 0,
    connectTimeout: 10_000,
  };
  const device = await connectAsync(url, {
    ...base,
    username: info.mqttDeviceUsername,
    password: info.mqttDevicePassword,
    clientId: 'qm-controller',
  });
  await device.publishAsync('quelmar/device/status', 'online', { qos: 1, retain: true });
  // Telemetry goes out after each report: what a kept session would queue while its client is away.
  let report = 0;
  const reporter = setInterval(() => {
    report += 1;
    device.publish('quelmar/device/state', JSON.stringify({ uptime_sec: report }), { qos: 0 });
  }, REPORT_EVERY_MS);
  const app = { username: info.mqttAppUsername, password: info.mqttAppPassword };
  const cycle = (n: number) => oneCycle(url, { ...base, ...app, ...run.options(n) });
  try {
    // The first cycles warm the broker up; what the attack adds is measured from after them.
    for (let n = 0; n < PARALLEL; n++) await cycle(-1 - n);
    const startHeap = await service.collectGarbage();
    const start = service.rssBytes();
    let peak = start;
    const sampler = setInterval(() => (peak = Math.max(peak, service.rssBytes())), 50);
    const started = performance.now();
    const outcomes = { accepted: 0, refused: 0 };
    let next = 0;
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (next < CYCLES) {
          outcomes[await cycle(next++)] += 1;
        }
      }),
    );
    clearInterval(sampler);
    const seconds = (performance.now() - started) / 1000;
    const endHeap = await service.collectGarbage();
    const end = service.rssBytes();
    const grown = end - start;
    const refusal = outcomes.refused > 0 ? `, ${outcomes.refused} refused at CONNECT` : '';
    console.log(
      `  ${run.name}: ${outcomes.accepted} accepted${refusal} in ${seconds.toFixed(1)} s\n` +
        `    service RSS ${mb(start)} before, ${mb(end)} after (+${mb(grown)}; peak ${mb(peak)}); ` +
        `JS heap ${mb(startHeap)} before, ${mb(endHeap)} after; ` +
        `aim within ${mb(AIM_BYTES)}: ${grown <= AIM_BYTES ? 'met' : 'NOT met'}`,
    );
  } finally {
    clearInterval(reporter);
    await device.endAsync();
  }
}

/** Connects, subscribes to telemetry (its retained message comes back at once) and leaves. */
async function oneCycle(url: string, options: IClientOptions): Promise<'accepted' | 'refused'> {
  const client = connect(url, options);
  const accepted = await new Promise<boolean>((resolve, reject) => {
    client.once('connect', () => resolve(true));
    client.once('error', (error) => {
      if ('code' in error && typeof error.code === 'number') resolve(false);
      else reject(error);
    });
  });
  if (!accepted) {
    await client.endAsync(true);
    return 'refused';
  }
  const retained = firstMessage(client);
  await client.subscribeAsync('quelmar/telemetry', { qos: 1 });
  await retained;
  await client.endAsync();
  return 'accepted';
}

function firstMessage(client: MqttClient): Promise<void> {
  return new Promise((resolve) => client.once('message', () => resolve()));
}
