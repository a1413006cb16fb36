// The broker under a memory attack without credentials: connections that declare a 200 MB packet
// and send it. Compares the service's resident memory before, during and after with the aim
// (within 20 MB of where it started), and checks that /api/state keeps answering meanwhile.
import {
  FLOOD_BYTES,
  floodUntilClosed,
  rawTls,
  rawWebSocket,
  tlsFlood,
  wsFlood,
  type BrokerAddress,
  type Floodable,
} from '../src/test-support/raw-broker-clients.js';
import { publishHeader } from '../src/test-support/mqtt-bytes.js';
import { sessionValue, signIn, timedGet } from './bench-http.js';
import { spawnService, type BenchService } from './spawn-service.js';

const CONNECTIONS = Number(process.env.BENCH_FLOOD_CONNECTIONS ?? 20);
const AIM_BYTES = 20 * 1024 * 1024;
const MB = 1024 * 1024;

const mb = (bytes: number): string => `${(bytes / MB).toFixed(1)} MB`;

export async function benchBrokerMemory(): Promise<void> {
  const service = await spawnService();
  try {
    const { info } = service;
    const cookie = await signIn(info, 'admin', service.adminPassword);
    const address: BrokerAddress = {
      mqttPort: info.mqttPort,
      httpPort: Number(new URL(info.httpUrl).port),
      tls: { cert: info.ca },
    };
    // The first requests warm the service up; what the attack adds is measured from after them.
    for (let i = 0; i < 20; i++) await timedGet(info, '/api/state', cookie);
    // After the fixed header comes the topic as MQTT writes it, a two-byte length and then the
    // text: 0 3 for the three bytes of a/b.
    const header = Buffer.concat([
      publishHeader(FLOOD_BYTES),
      Buffer.from([0, 3]),
      Buffer.from('a/b'),
    ]);
    console.log(
      `Broker memory: ${CONNECTIONS} connections without CONNECT, each declaring a ` +
        `${mb(FLOOD_BYTES)} PUBLISH and sending it`,
    );
    // Openers, not open connections: each is called CONNECTIONS times in its own turn, so the
    // second transport's sockets do not exist yet during the first's flood.
    const runs: [string, () => Promise<Floodable>][] = [
      ['TLS', async () => tlsFlood(await rawTls(address))],
      [
        'WebSocket',
        async () => {
          const opened = await rawWebSocket(address, { session: sessionValue(cookie) });
          if (!('ws' in opened)) throw new Error(`upgrade refused: ${opened.status}`);
          return wsFlood(opened.ws);
        },
      ],
    ];
    // Read once for both transports, so memory still held after the TLS flood counts in the
    // WebSocket one too.
    const start = service.rssBytes();
    let peak = start;
    for (const [name, open] of runs) {
      // Sampled while the flood runs, since a rise that is gone by the end would not show in the
      // last reading.
      const sampler = setInterval(() => (peak = Math.max(peak, service.rssBytes())), 10);
      // All connections are open before the first of them starts to flood, so the service has to
      // carry them at once.
      const targets = await Promise.all(Array.from({ length: CONNECTIONS }, open));
      const written = await Promise.all(targets.map((t) => floodUntilClosed(t, header)));
      clearInterval(sampler);
      const state = await timedGet(info, '/api/state', cookie);
      const sent = written.reduce((a, b) => a + b, 0);
      console.log(
        `  ${name}: all ${CONNECTIONS} closed by the service after ${mb(sent / CONNECTIONS)} ` +
          `sent each on average; then GET /api/state ${state.status} in ${state.ms.toFixed(1)} ms`,
      );
    }
    report(service, start, peak);
  } finally {
    await service.stop();
  }
}

function report(service: BenchService, start: number, peak: number): void {
  const end = service.rssBytes();
  // The end reading can top the samples, which stop before the closing GET, so the larger one
  // counts. From 100 MB at the start, a peak of 115 and 108 at the end, the growth is 15 MB and
  // the aim is met; exactly 20 MB still meets it.
  const grown = Math.max(peak, end) - start;
  console.log(
    `  service RSS: ${mb(start)} before, peak ${mb(peak)}, ${mb(end)} after: ` +
      `+${mb(grown)} at most; aim within ${mb(AIM_BYTES)}: ` +
      (grown <= AIM_BYTES ? 'met' : 'NOT met'),
  );
}
