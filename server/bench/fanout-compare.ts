// Fan-out of one telemetry message to many subscribers, over TLS and over WebSocket, by the
// service and by Debian's mosquitto in the same run, to the same lean subscribers
// (lean-subscriber-worker.ts) spread over several processes. The aim: the service's p99 within
// 1.1 times mosquitto's, on each transport. Then the scaled form: the service on a Mosquitto
// configured by mosquitto-config, its telemetry fanned out by Mosquitto over TLS and through the
// service's /mqtt relay over WebSocket.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectAsync, type IClientOptions, type MqttClient } from 'mqtt';
import { findMosquitto } from '../../scripts/find-mosquitto.mjs';
import { prepareMosquittoDir } from '../src/cli/mosquitto-config.js';
import {
  handToMosquittoUser,
  runMosquitto,
  type MosquittoProcess,
} from '../src/cli/mosquitto-process.js';
import { signIn } from './bench-http.js';
import { freePort, startMosquitto } from './mosquitto-peer.js';
import { cpuMicros } from './process-cpu.js';
import { spawnService, type BenchService } from './spawn-service.js';

const SUBSCRIBERS = Number(process.env.BENCH_SUBSCRIBERS ?? 1000);
/** Enough processes that the subscribers' own work never holds up what they measure. */
const WORKERS = Number(process.env.BENCH_SUBSCRIBER_PROCESSES ?? 8);
// Enough messages that the p99 is not simply the slowest one.
const MESSAGES = Number(process.env.BENCH_COMPARE_MESSAGES ?? 100);
const GAP_MS = Number(process.env.BENCH_COMPARE_GAP_MS ?? 150);
/**
 * Names must match exactly, and others are dropped without a word: "TLS, WebSocket" with a space
 * after the comma leaves TLS alone.
 */
const TRANSPORTS = (process.env.BENCH_COMPARE_TRANSPORTS ?? 'TLS,WebSocket')
  .split(',')
  .filter((name): name is TransportName => name === 'TLS' || name === 'WebSocket');
const AIM_RATIO = 1.1;
const TELEMETRY = 'quelmar/telemetry';

type TransportName = 'TLS' | 'WebSocket';

interface Target {
  url: string;
  ca: string;
  username: string;
  password: string;
  wsHeaders?: Record<string, string>;
}

interface Figures {
  delivered: number;
  expected: number;
  p50: number;
  p99: number;
  completionP50: number;
  completionP99: number;
  /** The broker process's CPU time per message fanned out, when /proc tells it. */
  cpuMsPerMessage: number | undefined;
}

/**
 * Milliseconds on the wall clock. Receipts are timed in other processes, and performance.now()
 * alone counts from each process's own start, so the two could not be subtracted.
 */
const now = (): number => performance.timeOrigin + performance.now();
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;

/**
 * Nearest rank, on values already sorted ascending. Of 100 values p99 is index 98, the second
 * largest, and p50 is index 49. An empty list gives NaN, not 0, so that no deliveries cannot look
 * like instant ones.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] as number;
}

/**
 * MQIsdp with version 3 is MQTT 3.1. Reconnecting is off, so a client that loses its connection
 * stays away instead of quietly joining again in mid-run.
 */
const mqttOptions = (target: Target, clientId: string): IClientOptions => ({
  ca: target.ca,
  username: target.username,
  password: target.password,
  clientId,
  protocolId: 'MQIsdp',
  protocolVersion: 3,
  reconnectPeriod: 0,
  ...(target.wsHeaders ? { wsOptions: { headers: target.wsHeaders } } : {}),
});

async function startSubscribers(target: Target): Promise<ChildProcess[]> {
  // 1000 subscribers over 8 processes make 125 each, at offsets 0, 125 and so on to 875. Rounding
  // up can leave the last processes idle: 10 over 8 gives five processes 2 each and the other
  // three 0, which is what the clamp to zero below is for.
  const per = Math.ceil(SUBSCRIBERS / WORKERS);
  const workers = Array.from({ length: WORKERS }, (_, w) => {
    const setup = {
      ...target,
      count: Math.max(0, Math.min(per, SUBSCRIBERS - w * per)),
      offset: w * per,
      topic: TELEMETRY,
    };
    // The worker is TypeScript, hence tsx. It gets its setup through the environment, and the ipc
    // channel carries its ready message, the report and the stop order.
    return fork(join(import.meta.dirname, 'lean-subscriber-worker.ts'), {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, BENCH_FANOUT_SETUP: JSON.stringify(setup) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
  });
  // Should the benchmark end early, the workers still running are killed with it; an exitCode of
  // null marks those.
  process.on('exit', () => workers.forEach((w) => w.exitCode === null && w.kill()));
  await Promise.all(
    workers.map(
      (w) =>
        new Promise((resolve, reject) => {
          // A worker's first message counts as ready, and an exit before it fails the start. An
          // exit after it still calls reject, which does nothing to a settled promise.
          w.once('message', resolve);
          w.once('exit', (code) => reject(new Error(`subscriber process exited (${code})`)));
        }),
    ),
  );
  return workers;
}

async function stopSubscribers(workers: ChildProcess[]): Promise<[number, number][][]> {
  // All reports are in before any worker is told to stop. The listener is attached before the
  // request goes out, so the answer cannot slip past it.
  const reports = await Promise.all(
    workers.map(
      (w) =>
        new Promise<[number, number][]>((resolve) => {
          w.once('message', (m) => resolve((m as { received: [number, number][] }).received));
          w.send('report');
        }),
    ),
  );
  await Promise.all(
    workers.map((w) => {
      // Waiting for the exit itself keeps this run's processes from taking CPU time from the next
      // one.
      const exited = new Promise((resolve) => w.once('exit', resolve));
      w.send('stop');
      return exited;
    }),
  );
  return reports;
}

/** Sends MESSAGES messages, one every GAP_MS, and measures their arrival at every subscriber. */
async function measure(
  target: Target,
  send: (seq: number) => void,
  base: number,
  brokerPid: number | undefined,
): Promise<Figures> {
  // Subscribers are ready before the first CPU reading, so the cost of connecting them is not
  // charged to the messages.
  const workers = await startSubscribers(target);
  const sentAt = new Map<number, number>();
  const cpuBefore = cpuMicros(brokerPid);
  for (let i = 0; i < MESSAGES; i++) {
    // Noted before the call, so the time spent in publishing is part of the latency.
    sentAt.set(base + i, now());
    send(base + i);
    await sleep(GAP_MS);
  }
  // Time for the last message to reach the slowest subscribers; what arrives later counts as
  // undelivered. The CPU is read after it, so work on that last message is included.
  await sleep(1500);
  const cpuAfter = cpuMicros(brokerPid);
  const reports = await stopSubscribers(workers);
  const latencies: number[] = [];
  const last = new Map<number, number>();
  const counts = new Map<number, number>();
  for (const received of reports) {
    for (const [seq, at] of received) {
      const sent = sentAt.get(seq);
      // Numbers this run did not send are skipped, such as a retained message left by an earlier
      // run, which a new subscriber gets on subscribing. This is why each run needs a base of its
      // own.
      if (sent === undefined) continue;
      latencies.push(at - sent);
      // Ends up as the slowest receipt of the message, which is when its fan-out was complete.
      last.set(seq, Math.max(last.get(seq) ?? 0, at - sent));
      counts.set(seq, (counts.get(seq) ?? 0) + 1);
    }
  }
  latencies.sort((a, b) => a - b);
  // A message that did not reach everyone counts as never completed.
  const completion = [...sentAt.keys()]
    .map((seq) => (counts.get(seq) === SUBSCRIBERS ? (last.get(seq) ?? 0) : Infinity))
    .sort((a, b) => a - b);
  // Incomplete messages sort last as Infinity. With 100 messages, one of them leaves completionP99
  // finite, as it reads the second largest value; two turn it into Infinity. CPU time goes from
  // microseconds to ms per message: 5,000,000 over 100 messages is 50 ms.
  return {
    delivered: latencies.length,
    expected: SUBSCRIBERS * MESSAGES,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    completionP50: percentile(completion, 50),
    completionP99: percentile(completion, 99),
    cpuMsPerMessage:
      cpuBefore === undefined || cpuAfter === undefined
        ? undefined
        : (cpuAfter - cpuBefore) / 1000 / MESSAGES,
  };
}

/** A telemetry-sized message carrying its sequence number where the subscribers look for it. */
function paddedMessage(seq: number, size: number): string {
  // The 2 taken off are the closing quote and brace. For seq 1200000 and size 860 the head is 29
  // characters, so 829 of padding bring the total to 860. A size below head and closing gives no
  // padding and a longer message than asked for.
  const head = `{"uptime_sec":${seq},"pad":"`;
  return head + 'x'.repeat(Math.max(0, size - head.length - 2)) + '"}';
}

/**
 * Plays the controller: each report goes to the service, and the subscribers time the telemetry
 * the service makes of it. The sequence number travels as uptime_sec, so the service has to pass
 * that value through for a receipt to be matched.
 */
async function serviceFigures(
  service: BenchService,
  transport: TransportName,
  cookie: string,
  base: number,
): Promise<{ figures: Figures; messageBytes: number }> {
  const { info } = service;
  const httpPort = new URL(info.httpUrl).port;
  const target: Target = {
    url:
      transport === 'TLS'
        ? `mqtts://127.0.0.1:${info.mqttPort}`
        : `wss://127.0.0.1:${httpPort}/mqtt`,
    ca: info.ca,
    username: info.mqttAppUsername,
    password: info.mqttAppPassword,
    ...(transport === 'WebSocket' ? { wsHeaders: { cookie } } : {}),
  };
  // The options builder does not read the target's url; the address is the first argument here.
  const device: MqttClient = await connectAsync(`mqtts://127.0.0.1:${info.mqttPort}`, {
    ...mqttOptions(
      {
        url: '',
        ca: info.ca,
        username: info.mqttDeviceUsername,
        password: info.mqttDevicePassword,
      },
      'qm-bench-device',
    ),
  });
  // Awaited at QoS 1, so the broker has acknowledged the status before the first report is sent.
  await device.publishAsync('quelmar/device/status', 'online', { qos: 1, retain: true });
  // One listener of its own, to learn the size of what the service fans out.
  const probe = await connectAsync(target.url, mqttOptions(target, 'qm-bench-probe'));
  // Holds the size of the latest message seen and stays 0 if none came, for which the caller has a
  // fallback.
  let messageBytes = 0;
  probe.on('message', (_topic, payload) => (messageBytes = payload.length));
  await probe.subscribeAsync(TELEMETRY, { qos: 1 });
  const figures = await measure(
    target,
    (seq) => {
      // The level runs through 50 to 59 with the sequence number, so consecutive reports differ in
      // more than their uptime.
      const report = { oht_level_pct: 50 + (seq % 10), sump_level_pct: 70, uptime_sec: seq };
      device.publish('quelmar/device/state', JSON.stringify(report), { qos: 0 });
    },
    base,
    service.pid,
  );
  await probe.endAsync();
  await device.endAsync();
  return { figures, messageBytes };
}

export async function benchFanOutCompare(): Promise<void> {
  console.log(
    `MQTT fan-out beside mosquitto: ${SUBSCRIBERS} subscribers, ${MESSAGES} messages ` +
      `${GAP_MS} ms apart, per transport and broker`,
  );
  console.log(
    `  method: bare-socket MQTT subscribers (QoS 1 subscription, QoS 0 delivery) in ${WORKERS} ` +
      'processes; latency from the publish call to each receipt; fan-out = the last receipt of ' +
      'a message; the service fans out a controller report, mosquitto a message of its size',
  );
  // The 10 connections above the subscriber count leave room for the device, the probe and the
  // sign-in, which come from the same address.
  const service = await spawnService(
    {
      // One machine plays all the subscribers here; over WebSocket each is an HTTPS connection too.
      QUELMAR_MQTT_MAX_CONNECTIONS_PER_ADDRESS: String(SUBSCRIBERS + 10),
      QUELMAR_HTTP_CONNECTIONS_PER_ADDRESS: String(SUBSCRIBERS + 10),
    },
    { nodeArgs: process.env.BENCH_SERVICE_NODE_ARGS?.split(' ') },
  );
  // Started after the service because it borrows the service's certificate and key; one ca then
  // fits the clients of both brokers.
  const peer = await startMosquitto({
    certFile: join(service.dataDir, 'tls', 'cert.pem'),
    keyFile: join(service.dataDir, 'tls', 'key.pem'),
  });
  // A string in place of a process is the reason why there is none. The service is still measured,
  // only the comparison is left out.
  if (typeof peer === 'string') console.log(`  mosquitto skipped: ${peer}`);
  try {
    const cookie = await signIn(service.info, 'admin', service.adminPassword);
    // Each run moves on by 100,000: the service over TLS gets 1,100,000, mosquitto 1,200,000, then
    // WebSocket 1,300,000 and 1,400,000. The ranges stay apart as long as a run sends no more than
    // 100,000 messages.
    let base = 1_000_000;
    for (const transport of TRANSPORTS) {
      base += 100_000;
      const ours = await serviceFigures(service, transport, cookie, base);
      print(`service   ${transport.padEnd(9)}`, ours.figures);
      if (typeof peer === 'string') continue;
      const target: Target = {
        url:
          transport === 'TLS'
            ? `mqtts://127.0.0.1:${peer.tlsPort}`
            : `wss://127.0.0.1:${peer.wsPort}/mqtt`,
        ca: service.info.ca,
        username: peer.username,
        password: peer.password,
      };
      const publisher = await connectAsync(target.url, mqttOptions(target, 'qm-bench-pub'));
      base += 100_000;
      // Runs after the service's turn, because the size of its message sets the padding here.
      const theirs = await measure(
        target,
        (seq) =>
          publisher.publish(TELEMETRY, paddedMessage(seq, ours.messageBytes || 860), {
            qos: 0,
            retain: true,
          }),
        base,
        peer.pid,
      );
      await publisher.endAsync();
      print(`mosquitto ${transport.padEnd(9)}`, theirs);
      // Compares the time to reach all subscribers, not single deliveries: 63 ms against 60 is
      // 1.05 and met, 72 against 60 is 1.20 and not met. If both are Infinity the ratio is NaN,
      // which reads as not met.
      const ratio = ours.figures.completionP99 / theirs.completionP99;
      console.log(
        `  ${transport}: fan-out p99 ${ratio.toFixed(2)}x mosquitto's (same subscribers, same ` +
          `run); aim at most ${AIM_RATIO}x: ${ratio <= AIM_RATIO ? 'met' : 'NOT met'}`,
      );
    }
  } finally {
    if (typeof peer !== 'string') await peer.stop();
    await service.stop();
  }
  // Comes after the finally block, so the first service and its peer are stopped and take no CPU
  // time from this part.
  await benchScaledFanOut();
}

/** The service on Mosquitto: what the app and the web app see of its telemetry. */
async function benchScaledFanOut(): Promise<void> {
  const binary = findMosquitto();
  if (binary === undefined) {
    console.log('  service on mosquitto skipped: mosquitto is missing (apt-get install mosquitto)');
    return;
  }
  const brokerDir = mkdtempSync(join(tmpdir(), 'quelmar-bench-scaled-'));
  // Chosen up front, since both the service's broker URL and Mosquitto's configuration need the
  // same port.
  const port = await freePort();
  let broker: MosquittoProcess | undefined;
  // Used on both the failed start and the normal end. The broker may not have been started by
  // then, hence the optional call; the folder goes only after the process that uses it.
  const stopBroker = async (): Promise<void> => {
    await broker?.stop();
    rmSync(brokerDir, { recursive: true, force: true });
  };
  const service = await spawnService(
    {
      QUELMAR_BROKER_URL: `mqtts://127.0.0.1:${port}`,
      QUELMAR_HTTP_CONNECTIONS_PER_ADDRESS: String(SUBSCRIBERS + 10),
      QUELMAR_MQTT_MAX_CONNECTIONS_PER_ADDRESS: String(SUBSCRIBERS + 10),
    },
    {
      // Mosquitto's folder is made from the service's data folder, so the broker can only be set
      // up once that path is known, inside the service's start.
      prepare: async (dataDir) => {
        prepareMosquittoDir(
          { outDir: brokerDir, port, maxConnections: SUBSCRIBERS * 3 },
          { ...process.env, QUELMAR_DATA_DIR: dataDir, QUELMAR_HOST: '127.0.0.1' },
        );
        // Has to come after the files are written and before Mosquitto starts on them.
        handToMosquittoUser(brokerDir);
        broker = await runMosquitto(binary, brokerDir);
      },
    },
  ).catch(async (error: unknown) => {
    // A failed start never reaches the try block below, so the broker and its folder are cleared
    // away here.
    await stopBroker();
    throw error;
  });
  try {
    const cookie = await signIn(service.info, 'admin', service.adminPassword);
    // Well above the first part's numbers, so the two parts do not share any with the default
    // settings.
    let base = 5_000_000;
    for (const transport of TRANSPORTS) {
      base += 100_000;
      const { figures } = await serviceFigures(service, transport, cookie, base);
      const via = transport === 'TLS' ? 'TLS (Mosquitto)' : 'WebSocket (/mqtt relay)';
      print(`service on mosquitto, ${via}`, figures);
    }
  } finally {
    // The service goes first, so that it does not lose its broker while still running.
    await service.stop();
    await stopBroker();
  }
}

/**
 * Figures can print as "NaN ms" when nothing was delivered, or "Infinity ms" when the percentile
 * falls on a message that missed a subscriber.
 */
function print(label: string, f: Figures): void {
  console.log(
    `  ${label} delivered ${f.delivered}/${f.expected}; each delivery p50 ${fmt(f.p50)}, ` +
      `p99 ${fmt(f.p99)}; fan-out to all p50 ${fmt(f.completionP50)}, ` +
      `p99 ${fmt(f.completionP99)}; broker CPU ` +
      (f.cpuMsPerMessage === undefined
        ? 'unknown'
        : `${f.cpuMsPerMessage.toFixed(1)} ms a message`),
  );
}
