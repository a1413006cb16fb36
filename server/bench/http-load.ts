// HTTP under load: GET /api/state beside a bare Node HTTPS server on the same certificate, and
// /api/state's latency while members load the week's history in a loop, beside the same without
// them. Prints figures and whether each aim is met; asserts nothing.
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Agent } from 'node:https';
import autocannon from 'autocannon';
import { seedPast } from '../src/simulator/seed.js';
import { openDatabase } from '../src/db/database.js';
import { countHistorySamples } from '../src/db/history-repo.js';
import { cpuMicros } from './process-cpu.js';

const HTTP_CONNECTIONS = 50;
/** One load thread saturates near a bare server's rate: more, so that the servers are measured. */
const LOAD_THREADS = 3;
const HTTP_SECONDS = Number(process.env.BENCH_HTTP_SECONDS ?? 10);
/**
 * The state's load is measured in turns, each server in each round, so that a change in what else
 * the machine runs meets them all alike rather than the one measured at that moment.
 */
const STATE_ROUNDS = Number(process.env.BENCH_STATE_ROUNDS ?? 3);
const HISTORY_CLIENTS = 8;
const HISTORY_SECONDS = Number(process.env.BENCH_HISTORY_SECONDS ?? 10);
/** /api/state asked at a steady pace, so that its latency shows waiting, not the load generator. */
const PROBE_GAP_MS = 4;
const PROBE_SOCKETS = 16;

const AIM_STATE_RATIO = 0.8;
const AIM_STATE_P99_MS = 20;
const AIM_WEEK_BYTES = 1_000_000;
const AIM_WEEK_FIELDS_BYTES = 600 * 1024;
/** The fields the week's chart draws. */
const CHART_FIELDS = 'oht_level_pct,sump_level_pct';

export interface HttpLoadTarget {
  httpUrl: string;
  ca: string;
  /** The service's process, whose CPU time is read around each run. */
  pid: number | undefined;
}

const WARM_UP_SECONDS = 2;
/** A week of believable samples in the database the service is about to open. */
export async function seedHistory(dataDir: string): Promise<number> {
  const db = openDatabase(join(dataDir, 'quelmar.db'));
  try {
    await seedPast(db, new Date());
    return await countHistorySamples(db);
  } finally {
    await db.destroy();
  }
}

const verdict = (met: boolean): string => (met ? 'aim met' : 'aim NOT met');

function get(
  target: HttpLoadTarget,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: Buffer; encoding: string; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(`${target.httpUrl}${path}`, { ca: target.ca, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks),
          encoding: String(res.headers['content-encoding'] ?? 'identity'),
          headers: res.headers,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

function forkChild<T>(file: string, env: Record<string, string>, children: ChildProcess[]) {
  const child = fork(new URL(file, import.meta.url), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.push(child);
  const first = new Promise<T>((resolve, reject) => {
    child.once('message', (m) => resolve(m as T));
    child.once('exit', (code) => reject(new Error(`${file} exited (${code})`)));
  });
  return { child, first };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (!child.connected) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send('stop');
  await exited;
}

interface Round {
  rate: number;
  cpuMicros: number;
  p50: number;
  p99: number;
  failures: number;
}

/** The middle one of a few figures (the lower of the two middle ones of an even count). */
function median(values: number[]): number {
  return percentile(
    values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b),
    50,
  );
}

/** Headers that Node's HTTP server writes itself, or that the bare server works out. */
const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length']);
const BODY_ONLY_PATH = '/body-only';

/**
 * The headers of an answer as a server must send them, leaving out those Node writes itself: the
 * bare server sends them too, so that it is measured doing what a client of the service gets.
 */
function answerHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!OWN_HEADERS.has(name) && typeof value === 'string') kept[name] = value;
  }
  return kept;
}

export async function benchStateBesideBare(
  target: HttpLoadTarget,
  cookie: string,
  dataDir: string,
  children: ChildProcess[],
): Promise<void> {
  const state = await get(target, '/api/state', { cookie });
  const headers = answerHeaders(state.headers);
  const bare = forkChild<{ port: number }>(
    './bare-https-process.ts',
    {
      BENCH_BARE_CERT: join(dataDir, 'tls', 'cert.pem'),
      BENCH_BARE_KEY: join(dataDir, 'tls', 'key.pem'),
      BENCH_BARE_BODY: state.body.toString('utf8'),
      BENCH_BARE_HEADERS: JSON.stringify(headers),
      BENCH_BARE_BODY_ONLY_PATH: BODY_ONLY_PATH,
    },
    children,
  );
  const { port } = await bare.first;
  try {
    const roundSeconds = Math.max(1, Math.round(HTTP_SECONDS / STATE_ROUNDS));
    console.log(
      `GET /api/state (${state.body.length} bytes, ${Object.keys(headers).length} headers): ` +
        `${HTTP_CONNECTIONS} connections, beside a bare Node HTTPS server on the same certificate`,
    );
    console.log(
      `  method: autocannon, ${LOAD_THREADS} threads, keep-alive, the same request headers to ` +
        `each; all warmed up ${WARM_UP_SECONDS} s first, then ${STATE_ROUNDS} rounds of ` +
        `${roundSeconds} s, each server in turn in each round; medians; CPU from /proc`,
    );
    const bareUrl = `https://127.0.0.1:${port}`;
    const runs: { name: string; url: string; pid: number | undefined; rounds: Round[] }[] = [
      { name: 'service', url: `${target.httpUrl}/api/state`, pid: target.pid, rounds: [] },
      {
        name: 'bare Node HTTPS, the same answer',
        url: `${bareUrl}/api/state`,
        pid: bare.child.pid,
        rounds: [],
      },
      {
        name: 'bare Node HTTPS, its body alone',
        url: `${bareUrl}${BODY_ONLY_PATH}`,
        pid: bare.child.pid,
        rounds: [],
      },
    ];
    // A client of the service sends its session cookie; the bare servers read the same request.
    const requestHeaders = { cookie };
    // All warmed up first, so that none is measured while its code is still being compiled.
    for (const { url } of runs) {
      await autocannon({
        url,
        connections: HTTP_CONNECTIONS,
        workers: LOAD_THREADS,
        duration: WARM_UP_SECONDS,
        headers: requestHeaders,
      });
    }
    for (let round = 0; round < STATE_ROUNDS; round++) {
      for (const run of runs) {
        const cpuBefore = cpuMicros(run.pid);
        const result = await autocannon({
          url: run.url,
          connections: HTTP_CONNECTIONS,
          workers: LOAD_THREADS,
          duration: roundSeconds,
          headers: requestHeaders,
        });
        const cpuAfter = cpuMicros(run.pid);
        run.rounds.push({
          rate: result.requests.average,
          cpuMicros:
            cpuBefore === undefined || cpuAfter === undefined
              ? Number.NaN
              : (cpuAfter - cpuBefore) / result.requests.total,
          p50: result.latency.p50,
          p99: result.latency.p99,
          failures: result.errors + result.non2xx,
        });
      }
    }
    for (const { name, rounds } of runs) {
      const rates = rounds.map((r) => Math.round(r.rate));
      console.log(
        `  ${name}: ${Math.round(median(rounds.map((r) => r.rate)))} req/s (${rates.join(', ')}), ` +
          `${median(rounds.map((r) => r.cpuMicros)).toFixed(0)} µs CPU per request, latency ` +
          `p50 ${median(rounds.map((r) => r.p50))} ms, p99 ${median(rounds.map((r) => r.p99))} ms; ` +
          `errors and non-2xx ${rounds.reduce((sum, r) => sum + r.failures, 0)}`,
      );
    }
    const [service, sameAnswer, bodyAlone] = runs.map((run) => run.rounds);
    const ratio = (floor: Round[] | undefined): { median: number; rounds: string } => {
      const each = (service ?? []).map((r, i) => r.rate / (floor?.[i]?.rate ?? Number.NaN));
      return { median: median(each), rounds: each.map((x) => x.toFixed(2)).join(', ') };
    };
    const same = ratio(sameAnswer);
    const alone = ratio(bodyAlone);
    console.log(
      `  service / bare with the same answer: ${same.median.toFixed(2)}x (rounds ${same.rounds}; ` +
        `aim at least ${AIM_STATE_RATIO}x): ${verdict(same.median >= AIM_STATE_RATIO)}`,
    );
    console.log(
      `  service / bare with the body alone: ${alone.median.toFixed(2)}x (rounds ` +
        `${alone.rounds}; the headers the service must send are not in that floor)`,
    );
  } finally {
    await stopChild(bare.child);
  }
}

export async function benchStateUnderHistoryLoad(
  target: HttpLoadTarget,
  cookie: string,
  children: ChildProcess[],
): Promise<void> {
  const week = '/api/history?hours=168';
  const plain = await get(target, week, { cookie });
  const samples = (JSON.parse(plain.body.toString('utf8')) as unknown[]).length;
  console.log(`A week of history (${samples} samples):`);
  let largest = 0;
  for (const coding of ['gzip', 'br']) {
    // The week moves on by a sample a minute: compare with a plain answer taken just before.
    let answer: { body: Buffer; encoding: string } = { body: Buffer.alloc(0), encoding: '' };
    let same = false;
    for (let attempt = 0; attempt < 3 && !same; attempt++) {
      const reference = await get(target, week, { cookie });
      answer = await get(target, week, { cookie, 'accept-encoding': coding });
      const decoded = coding === 'br' ? brotliDecompressSync(answer.body) : gunzipSync(answer.body);
      same = answer.encoding === coding && decoded.equals(reference.body);
    }
    largest = Math.max(largest, answer.body.length);
    console.log(
      `  ${coding}: ${(answer.body.length / 1024).toFixed(0)} KB over the wire ` +
        `(${(plain.body.length / 1048576).toFixed(2)} MB uncompressed); ` +
        (same ? 'decodes to the same bytes' : 'DOES NOT decode to the same bytes'),
    );
  }
  console.log(
    `  largest compressed week ${(largest / 1024).toFixed(0)} KB (aim under 1 MB): ` +
      verdict(largest < AIM_WEEK_BYTES),
  );

  await benchWeekOfFields(target, cookie);

  const probe = (): Promise<Probe> => pacedProbe(target, cookie, HISTORY_SECONDS * 1000);
  const line = (p: Probe): string =>
    `p50 ${fmt(p.p50)}, p99 ${fmt(p.p99)}, max ${fmt(p.max)} ` +
    `(${p.answered} answered, failures ${p.failures})`;

  console.log(
    `GET /api/state every ${PROBE_GAP_MS} ms for ${HISTORY_SECONDS} s, ` +
      `alone and while ${HISTORY_CLIENTS} members load the week in a loop (gzip):`,
  );
  const floor = await probe();
  console.log(`  alone: ${line(floor)}`);
  const load = forkChild<string>(
    './history-load-worker.ts',
    {
      BENCH_HISTORY_SETUP: JSON.stringify({
        url: `${target.httpUrl}${week}`,
        ca: target.ca,
        cookie,
        clients: HISTORY_CLIENTS,
        acceptEncoding: 'gzip',
      }),
    },
    children,
  );
  await load.first;
  let loaded: Probe;
  let history: { answers: number; bytes: number; failures: number };
  try {
    loaded = await probe();
  } finally {
    const report = new Promise<typeof history>((resolve) =>
      load.child.once('message', (m) => resolve(m as typeof history)),
    );
    load.child.send('stop');
    history = await report;
    await new Promise((resolve) => load.child.once('exit', resolve));
  }
  console.log(`  under history load: ${line(loaded)}`);
  console.log(
    `  history: ${(history.answers / HISTORY_SECONDS).toFixed(1)} weeks/s answered, ` +
      `${(history.bytes / HISTORY_SECONDS / 1048576).toFixed(1)} MB/s, failures ${history.failures}`,
  );
  console.log(
    `  /api/state p99 under load ${fmt(loaded.p99)} beside ${fmt(floor.p99)} alone ` +
      `(aim under ${AIM_STATE_P99_MS} ms): ${verdict(loaded.p99 < AIM_STATE_P99_MS)}`,
  );
}

/** The week as the chart asks for it: its two lines only, in every coding, and how fast. */
async function benchWeekOfFields(target: HttpLoadTarget, cookie: string): Promise<void> {
  const path = `/api/history?hours=168&fields=${CHART_FIELDS}`;
  const plain = await get(target, path, { cookie });
  const sizes: string[] = [];
  for (const coding of ['gzip', 'br']) {
    const answer = await get(target, path, { cookie, 'accept-encoding': coding });
    sizes.push(`${coding} ${(answer.body.length / 1024).toFixed(0)} KB`);
  }
  const times: number[] = [];
  for (let i = 0; i < 50; i++) {
    const started = performance.now();
    await get(target, path, { cookie, 'accept-encoding': 'br' });
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  console.log(
    `  ${CHART_FIELDS} (lists): ${(plain.body.length / 1024).toFixed(0)} KB plain, ` +
      `${sizes.join(', ')}; aim at most ${AIM_WEEK_FIELDS_BYTES / 1024} KB plain: ` +
      verdict(plain.body.length <= AIM_WEEK_FIELDS_BYTES),
  );
  console.log(
    `  the same in brotli, 50 requests one after another on one connection: ` +
      `p50 ${fmt(percentile(times, 50))}, max ${fmt(times[times.length - 1] ?? Number.NaN)} ` +
      '(made ahead as samples are stored: no request builds or compresses it)',
  );
}

interface Probe {
  p50: number;
  p99: number;
  max: number;
  answered: number;
  failures: number;
}

const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

/** One GET /api/state every few milliseconds, each timed from its start to its last byte. */
async function pacedProbe(target: HttpLoadTarget, cookie: string, ms: number): Promise<Probe> {
  const agent = new Agent({ ca: target.ca, keepAlive: true, maxSockets: PROBE_SOCKETS });
  const latencies: number[] = [];
  let failures = 0;
  const inFlight = new Set<Promise<void>>();
  const one = (): Promise<void> =>
    new Promise((resolve) => {
      const started = performance.now();
      const req = httpsRequest(
        `${target.httpUrl}/api/state`,
        { agent, headers: { cookie } },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode === 200) latencies.push(performance.now() - started);
            else failures += 1;
            resolve();
          });
        },
      );
      req.on('error', () => {
        failures += 1;
        resolve();
      });
      req.end();
    });
  const until = performance.now() + ms;
  let next = performance.now();
  while (performance.now() < until) {
    const request = one();
    inFlight.add(request);
    void request.then(() => inFlight.delete(request));
    next += PROBE_GAP_MS;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
  }
  await Promise.all(inFlight);
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies[latencies.length - 1] ?? Number.NaN,
    answered: latencies.length,
    failures,
  };
}
