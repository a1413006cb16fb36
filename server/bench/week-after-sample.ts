// The chart's week right after the service stored a new minute's sample, beside the same answer
// when nothing changed: the answer is made again as the sample is stored, so the first request
// after it should cost what any other does. Prints figures; asserts nothing.
import { request as httpsRequest } from 'node:https';
import { connectAsync } from 'mqtt';
import type { BenchServiceInfo } from './spawn-service.js';

const WEEK = '/api/history?hours=168&fields=oht_level_pct,sump_level_pct';
const ROUNDS = Number(process.env.BENCH_WEEK_ROUNDS ?? 2);

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;

/** One brotli GET of the week: how long to its last byte. */
function weekInBrotli(info: BenchServiceInfo, cookie: string, path = WEEK): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      `${info.httpUrl}${path}`,
      { ca: info.ca, headers: { cookie, 'accept-encoding': 'br' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - started));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export async function benchWeekAfterSample(info: BenchServiceInfo, cookie: string): Promise<void> {
  console.log(`The chart's week in brotli, right after a new minute's sample (${ROUNDS} minutes):`);
  console.log(
    '  method: a controller report at the start of a minute (the service stores the first of ' +
      'each minute), then the week asked at once on a warm connection; beside 20 asks of the ' +
      'unchanged week',
  );
  const device = await connectAsync(`mqtts://127.0.0.1:${info.mqttPort}`, {
    ca: info.ca,
    username: info.mqttDeviceUsername,
    password: info.mqttDevicePassword,
    clientId: 'qm-bench-device',
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    reconnectPeriod: 0,
  });
  try {
    await device.publishAsync('quelmar/device/status', 'online', { qos: 1, retain: true });
    for (let round = 0; round < ROUNDS; round++) {
      const steady: number[] = [];
      for (let i = 0; i < 20; i++) steady.push(await weekInBrotli(info, cookie));
      steady.sort((a, b) => a - b);
      // Just past the next minute, so that this report is the one stored.
      await sleep(60_000 - (Date.now() % 60_000) + 50);
      // The connections were let go while waiting: open them again before the report, so that
      // the asks after it pay no handshake.
      await Promise.all([weekInBrotli(info, cookie), weekInBrotli(info, cookie, '/api/state')]);
      await device.publishAsync(
        'quelmar/device/state',
        JSON.stringify({ oht_level_pct: 40 + round, sump_level_pct: 70 }),
        { qos: 1 },
      );
      // The live state asked beside it: what the whole service takes to answer at that moment.
      const [first, state] = await Promise.all([
        weekInBrotli(info, cookie),
        weekInBrotli(info, cookie, '/api/state'),
      ]);
      await sleep(200);
      const settled = await weekInBrotli(info, cookie);
      console.log(
        `  minute ${round + 1}: first ask after the sample ${fmt(first)} (GET /api/state beside ` +
          `it ${fmt(state)}), 200 ms later ${fmt(settled)}; unchanged week p50 ` +
          fmt(steady[10] ?? Number.NaN),
      );
    }
  } finally {
    await device.endAsync();
  }
}
