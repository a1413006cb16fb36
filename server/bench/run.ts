// Benchmark of the service's hot paths: HTTP under load (bench/http-load.ts), and the fan-out of
// one controller state report to many telemetry subscribers; and the broker's memory under attack
// (bench/broker-memory.ts, bench/session-memory.ts). Prints figures; asserts nothing.
import { fork, type ChildProcess } from 'node:child_process';
import { connectAsync } from 'mqtt';
import { signIn } from './bench-http.js';
import { spawnService, type BenchServiceInfo as ServiceInfo } from './spawn-service.js';
import { benchBrokerMemory } from './broker-memory.js';
import { benchFanOutCompare } from './fanout-compare.js';
import { benchStateBesideBare, benchStateUnderHistoryLoad, seedHistory } from './http-load.js';
import { benchSessionMemory } from './session-memory.js';
import { benchWeekAfterSample } from './week-after-sample.js';

const SUBSCRIBERS = Number(process.env.BENCH_SUBSCRIBERS ?? 1000);
const WORKERS = Number(process.env.BENCH_SUBSCRIBER_PROCESSES ?? 8);
const PACED_MESSAGES = Number(process.env.BENCH_PACED_MESSAGES ?? 30);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 200);
const MESSAGE_GAP_MS = Number(process.env.BENCH_GAP_MS ?? 50);
/** Which parts to run, e.g. BENCH_PARTS=state,compare; all of them by default. */
const PARTS = new Set(
  (process.env.BENCH_PARTS ?? 'state,history,week,fanout,memory,compare')
    .split(',')
    .map((p) => p.trim()),
);

// Children are stopped by message; should the run fail half-way, they must not outlive it.
const children: ChildProcess[] = [];
process.on('exit', () => {
  for (const child of children) if (child.exitCode === null) child.kill();
});

/**
 * Milliseconds since the epoch with sub-millisecond precision. performance.now() alone counts from
 * each process's own start, so timeOrigin is added to make send times here comparable with the
 * receipt times the subscriber processes hand back.
 */
const now = (): number => performance.timeOrigin + performance.now();
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Nearest-rank percentile; `sorted` must be in ascending order. With 30 values, p50 takes index
 * ceil(15) - 1 = 14 and p99 takes ceil(29.7) - 1 = 29, the largest. An empty list gives NaN, which
 * is printed as "NaN ms"; the clamp to 0 covers p = 0, whose index would be -1.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] as number;
}

const fmt = (ms: number): string => `${ms.toFixed(2)} ms`;

async function main(): Promise<void> {
  const service = await spawnService(
    {
      QUELMAR_LOG_LEVEL: 'warn',
      // Every load client comes from this one address.
      QUELMAR_HTTP_CONNECTIONS_PER_ADDRESS: '100000',
      // All the fan-out's subscribers come from this one machine.
      QUELMAR_MQTT_MAX_CONNECTIONS_PER_ADDRESS: String(SUBSCRIBERS + 10),
    },
    {
      nodeArgs: process.env.BENCH_SERVICE_NODE_ARGS?.split(' '),
      prepare: async (dataDir) =>
        console.log(`Seeded ${await seedHistory(dataDir)} history samples`),
    },
  );
  const { info } = service;
  try {
    // One admin session serves all the HTTP parts; the fan-out signs in over MQTT with the
    // accounts in `info` instead.
    const cookie = await signIn(info, 'admin', service.adminPassword);
    const target = { httpUrl: info.httpUrl, ca: info.ca, pid: service.pid };
    if (PARTS.has('state')) await benchStateBesideBare(target, cookie, service.dataDir, children);
    if (PARTS.has('history')) await benchStateUnderHistoryLoad(target, cookie, children);
    if (PARTS.has('week')) await benchWeekAfterSample(info, cookie);
    if (PARTS.has('fanout')) await benchFanOut(info);
  } finally {
    // Stopped before the memory and compare parts begin, so that this process does not compete
    // with theirs for the machine, and stopped as well when a part throws.
    await service.stop();
  }
  // Each with a service process of its own.
  if (PARTS.has('memory')) {
    await benchBrokerMemory();
    await benchSessionMemory();
  }
  if (PARTS.has('compare')) await benchFanOutCompare();
}

/**
 * Connects all subscribers first, then sends numbered reports as the controller, and only
 * afterwards collects the receipt times from the workers and matches them to the send times by
 * number.
 */
async function benchFanOut(info: ServiceInfo): Promise<void> {
  const url = `mqtts://127.0.0.1:${info.mqttPort}`;
  console.log(
    `MQTT fan-out: ${SUBSCRIBERS} subscribers over TLS (bare-socket subscribers in ${WORKERS} ` +
      'processes; latency from the controller report to each receipt)',
  );
  const started = now();
  // Rounded up so that no subscriber is left over: 1000 over 8 gives 125 each. With 10 over 8,
  // `per` is 2, the first five workers take 2 each and the remaining three get a count of 0, which
  // the Math.max keeps from going negative.
  const per = Math.ceil(SUBSCRIBERS / WORKERS);
  const workers: ChildProcess[] = Array.from({ length: WORKERS }, (_, w) => {
    const count = Math.max(0, Math.min(per, SUBSCRIBERS - w * per));
    const setup = {
      url,
      ca: info.ca,
      username: info.mqttAppUsername,
      password: info.mqttAppPassword,
      count,
      offset: w * per,
      topic: 'quelmar/telemetry',
    };
    const worker = fork(new URL('./lean-subscriber-worker.ts', import.meta.url), {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, BENCH_FANOUT_SETUP: JSON.stringify(setup) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    children.push(worker);
    return worker;
  });
  // A worker's first message is taken as its sign of being connected. An exit before that fails
  // the run; the same listener firing at shutdown does nothing, because the promise has settled by
  // then.
  await Promise.all(
    workers.map(
      (w) =>
        new Promise((resolve, reject) => {
          w.once('message', resolve);
          w.once('exit', (code) => reject(new Error(`subscriber process exited (${code})`)));
        }),
    ),
  );
  console.log(`  connected in ${((now() - started) / 1000).toFixed(1)} s`);

  const device = await connectAsync(url, {
    ca: info.ca,
    username: info.mqttDeviceUsername,
    password: info.mqttDevicePassword,
    clientId: 'qm-bench-device',
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    reconnectPeriod: 0,
  });
  await device.publishAsync('quelmar/device/status', 'online', { qos: 1, retain: true });
  await sleep(500);

  // Sequence numbers travel in "uptime_sec", which the service passes through unchanged.
  const runs = [
    { name: 'at 1 report/s', messages: PACED_MESSAGES, gapMs: 1000, base: 1_000_000 },
    {
      name: `burst, 1 report every ${MESSAGE_GAP_MS} ms`,
      messages: MESSAGES,
      gapMs: MESSAGE_GAP_MS,
      base: 2_000_000,
    },
  ];
  const sentAt = new Map<number, number>();
  for (const run of runs) {
    for (let i = 0; i < run.messages; i++) {
      const seq = run.base + i;
      const report = {
        oht_level_pct: 50 + (i % 10),
        sump_level_pct: 70,
        sump_running: i % 2 === 0,
        uptime_sec: seq,
      };
      // Stamped before publishing, so the latency includes this client's own sending. The publish
      // is not awaited: the gap below sets the pace, not the delivery.
      sentAt.set(seq, now());
      device.publish('quelmar/device/state', JSON.stringify(report), { qos: 0 });
      await sleep(run.gapMs);
    }
    // Leaves time for the last receipts to arrive before the next run starts or the workers are
    // asked for their figures.
    await sleep(1500);
  }

  const reports = await Promise.all(
    workers.map(
      (w) =>
        new Promise<[number, number][]>((resolve) => {
          // Listening before asking, so the answer cannot be missed; the once listener for the
          // connected message is already used up.
          w.once('message', (m) => resolve((m as { received: [number, number][] }).received));
          w.send('report');
        }),
    ),
  );
  for (const run of runs) {
    const inRun = (seq: number): boolean => seq >= run.base && seq < run.base + run.messages;
    const latencies: number[] = [];
    const completion = new Map<number, number>();
    const counts = new Map<number, number>();
    for (const received of reports) {
      for (const [seq, at] of received) {
        // Receipts whose number was not sent here, or belongs to the other run, are left out.
        const sent = sentAt.get(seq);
        if (sent === undefined || !inRun(seq)) continue;
        const latency = at - sent;
        latencies.push(latency);
        // The largest latency seen for a report is the time until its last subscriber had it.
        completion.set(seq, Math.max(completion.get(seq) ?? 0, latency));
        counts.set(seq, (counts.get(seq) ?? 0) + 1);
      }
    }
    latencies.sort((a, b) => a - b);
    // Only reports with exactly SUBSCRIBERS receipts count: at 999 of 1000 the maximum would leave
    // out the missing subscriber and look too fast.
    const complete = [...completion.entries()]
      .filter(([seq]) => counts.get(seq) === SUBSCRIBERS)
      .map(([, ms]) => ms)
      .sort((a, b) => a - b);
    console.log(`  ${run.messages} reports ${run.name}:`);
    console.log(
      `    delivered ${latencies.length}/${SUBSCRIBERS * run.messages}; per-message latency ` +
        `p50 ${fmt(percentile(latencies, 50))}, p99 ${fmt(percentile(latencies, 99))}`,
    );
    console.log(
      `    fan-out completion (last of ${SUBSCRIBERS} subscribers) over ${complete.length} ` +
        `reports: p50 ${fmt(percentile(complete, 50))}, p99 ${fmt(percentile(complete, 99))}`,
    );
  }

  await device.endAsync();
  await Promise.all(
    workers.map((w) => {
      w.send('stop');
      // Waits for the exit itself, so that main does not move on to the next part while subscriber
      // processes are still running.
      return new Promise((resolve) => w.once('exit', resolve));
    }),
  );
}

await main();
