// The broker under a session attack with the app's password: many connect/subscribe/leave cycles,
// each under a client id of its own, while the controller reports as usual. Once with what an
// attacker would send (a persistent session and a 16,000-character id over MQTT 3.1.1), once with
// what the broker admits (a clean session and a 64-character id). The same cycles run against a
// bare Node TLS server that keeps nothing (bare-mqtts-process.ts), in the same run: after
// thousands of handshakes the C allocator's heap does not shrink back to where it was, in any Node
// process, and that is no growth of the broker's. The aim is the service's resident memory growing no more than the floor's plus 20 MB,
// both measured after a full garbage collection; the peak on the way, garbage included, is printed
// beside them.
import { fork } from 'node:child_process';
import { connect, connectAsync, type IClientOptions, type MqttClient } from 'mqtt';
import { collectGarbageOf, rssOf, spawnService, type BenchService } from './spawn-service.js';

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

/** What the cycles need of the process they run against, and what they measure of it. */
interface Target {
  url: string;
  ca: string;
  rssBytes(): number;
  collectGarbage(): Promise<number>;
}

interface Churned {
  accepted: number;
  refused: number;
  seconds: number;
  /** Resident bytes after a full collection, before and after the cycles; the highest between. */
  rss: { start: number; end: number; peak: number };
  heap: { start: number; end: number };
}

export async function benchSessionMemory(): Promise<void> {
  console.log(
    `Broker sessions: ${CYCLES} connect/subscribe/leave cycles of the app account\n` +
      '  (resident memory from the kernel after a last-resort collection, before and after; the ' +
      'floor is a bare Node TLS server answering the same packets, cycled the same way in this run)',
  );
  for (const run of RUNS) {
    // A service of its own for each, so that one run's leftovers do not count in the other.
    const service = await spawnService({}, { nodeArgs: ['--expose-gc'] });
    let churned: Churned;
    try {
      churned = await churnService(service, run);
    } finally {
      await service.stop();
    }
    const floor = await churnFloor(run);
    const grown = churned.rss.end - churned.rss.start;
    const floorGrown = floor.rss.end - floor.rss.start;
    const aim = Math.max(0, floorGrown) + AIM_BYTES;
    const refusal = churned.refused > 0 ? `, ${churned.refused} refused at CONNECT` : '';
    console.log(
      `  ${run.name}: ${churned.accepted} accepted${refusal} in ${churned.seconds.toFixed(1)} s\n` +
        `    service RSS ${describe(churned)}\n` +
        `    bare TLS floor (${floor.accepted} accepted, ${floor.refused} refused in ` +
        `${floor.seconds.toFixed(1)} s) RSS ${describe(floor)}\n` +
        `    aim: growth within the floor's + ${mb(AIM_BYTES)} (${mb(aim)}): ` +
        (grown <= aim ? 'met' : 'NOT met'),
    );
  }
}

function describe({ rss, heap }: Churned): string {
  return (
    `${mb(rss.start)} before, ${mb(rss.end)} after (${signed(rss.end - rss.start)}; ` +
    `peak ${mb(rss.peak)}); JS heap ${mb(heap.start)} -> ${mb(heap.end)}`
  );
}

const signed = (bytes: number): string => (bytes < 0 ? '-' : '+') + mb(Math.abs(bytes));

/** The cycles against the service, with the controller connected and reporting. */
async function churnService(service: BenchService, run: Run): Promise<Churned> {
  const { info } = service;
  const target: Target = {
    url: `mqtts://127.0.0.1:${info.mqttPort}`,
    ca: info.ca,
    rssBytes: service.rssBytes,
    collectGarbage: service.collectGarbage,
  };
  const device = await connectAsync(target.url, {
    ...clientBase(target),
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
  try {
    return await churn(target, run, {
      username: info.mqttAppUsername,
      password: info.mqttAppPassword,
    });
  } finally {
    clearInterval(reporter);
    await device.endAsync();
  }
}

/** The same cycles against the bare floor, in a process of its own. */
async function churnFloor(run: Run): Promise<Churned> {
  const child = fork(new URL('./bare-mqtts-process.ts', import.meta.url), {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const { mqttPort, ca } = await new Promise<{ mqttPort: number; ca: string }>(
      (resolve, reject) => {
        child.once('message', (m) => resolve(m as { mqttPort: number; ca: string }));
        child.once('exit', (code) => reject(new Error(`bare TLS floor exited (${code})`)));
      },
    );
    const pid = child.pid as number;
    const target: Target = {
      url: `mqtts://127.0.0.1:${mqttPort}`,
      ca,
      rssBytes: () => rssOf(pid),
      collectGarbage: () => collectGarbageOf(child),
    };
    return await churn(target, run, { username: 'app', password: 'app' });
  } finally {
    if (child.exitCode === null) {
      child.send('stop');
      await exited;
    }
  }
}

function clientBase(target: Target): IClientOptions {
  return {
    ca: target.ca,
    protocolId: 'MQTT',
    protocolVersion: 4,
    reconnectPeriod: 0,
    connectTimeout: 10_000,
  };
}

async function churn(
  target: Target,
  run: Run,
  account: { username: string; password: string },
): Promise<Churned> {
  const base = { ...clientBase(target), ...account };
  const cycle = (n: number) => oneCycle(target.url, { ...base, ...run.options(n) });
  // The first cycles warm the process up; what the attack adds is measured from after them.
  for (let n = 0; n < PARALLEL; n++) await cycle(-1 - n);
  const startHeap = await target.collectGarbage();
  const start = target.rssBytes();
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, target.rssBytes())), 50);
  const started = performance.now();
  const outcomes = { accepted: 0, refused: 0 };
  let next = 0;
  try {
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (next < CYCLES) {
          outcomes[await cycle(next++)] += 1;
        }
      }),
    );
  } finally {
    clearInterval(sampler);
  }
  const seconds = (performance.now() - started) / 1000;
  const endHeap = await target.collectGarbage();
  const end = target.rssBytes();
  return {
    ...outcomes,
    seconds,
    rss: { start, end, peak },
    heap: { start: startHeap, end: endHeap },
  };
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
