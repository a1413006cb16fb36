// GET /api/state served by 1, 2, 4 and 8 service processes sharing one PostgreSQL database and
// one Mosquitto, beside a bare Node HTTPS server in the same run:
//
//   npx tsx server/bench/scaled-state.ts
//
// Each process gets its share of the connections from a load generator of its own (no balancer
// in between); the figure is their sum. The aim: 4 processes serve at least 2.5 times what one
// does. Everything runs on this machine, load generators included, so the cores it has bound
// what any number of processes can reach: they are printed with the figures.
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { freePort } from '../../e2e/support/free-port.js';
import { runPostgres } from '../src/cli/postgres-process.js';
import { secret } from '../src/config.js';
import { testConfig, TEST_ADMIN } from '../src/test-support/harness.js';
import { startMosquitto } from '../src/test-support/mosquitto.js';
import { startSharedProcess, type ServiceProcess } from '../src/test-support/service-process.js';
import { signIn } from './bench-http.js';

const PROCESS_COUNTS = [1, 2, 4, 8] as const;
const CONNECTIONS = 64;
const SECONDS = Number(process.env.BENCH_HTTP_SECONDS ?? 8);
const WARM_UP_SECONDS = 2;
const AIM_FOUR_OVER_ONE = 2.5;

/** Requests per second over `urls` at once, the connections split evenly between them. */
async function load(urls: string[], headers: Record<string, string>, seconds: number) {
  const results = await Promise.all(
    urls.map((url) =>
      autocannon({
        url,
        connections: Math.max(1, Math.round(CONNECTIONS / urls.length)),
        workers: 1,
        duration: seconds,
        headers,
      }),
    ),
  );
  return {
    rate: results.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    failed: results.reduce((sum, r) => sum + r.errors + r.non2xx, 0),
  };
}

async function main(): Promise<void> {
  const config = testConfig();
  const mosquitto = await startMosquitto(config);
  const database = await runPostgres(
    mkdtempSync(join(tmpdir(), 'quelmar-bench-pg-')),
    await freePort(),
    secret(),
    { durable: false, removeDir: true },
  );
  const cert = join(config.dataDir, 'tls', 'cert.pem');
  const key = join(config.dataDir, 'tls', 'key.pem');
  const ca = readFileSync(cert, 'utf8');

  const start = (databaseUrl: string): Promise<{ run: ServiceProcess; url: string }> =>
    startSharedProcess(
      config,
      { brokerPort: mosquitto.broker.port, databaseUrl, logLevel: 'warn' },
      // Every load connection comes from this one address.
      { QUELMAR_HTTP_CONNECTIONS_PER_ADDRESS: '100000' },
    );

  const bare = fork(new URL('./bare-https-process.ts', import.meta.url), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_BARE_CERT: cert, BENCH_BARE_KEY: key, BENCH_BARE_BODY: '{}' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const barePort = await new Promise<number>((resolve) =>
    bare.once('message', (m) => resolve((m as { port: number }).port)),
  );

  console.log(
    `GET /api/state on N processes (one PostgreSQL, one Mosquitto), ${CONNECTIONS} keep-alive ` +
      `connections split between them, ${SECONDS} s each after ${WARM_UP_SECONDS} s of warm-up; ` +
      `${availableParallelism()} cores for the processes and the load generators together`,
  );
  const rates = new Map<number, number>();
  try {
    for (const count of PROCESS_COUNTS) {
      const databaseUrl = await database.createDatabase(`bench_${count}`);
      const processes: { run: ServiceProcess; url: string }[] = [];
      try {
        // One at a time: the first makes the accounts, the others find them.
        for (let i = 0; i < count; i++) processes.push(await start(databaseUrl));
        const first = processes[0] as { url: string };
        const cookie = await signIn(
          { httpUrl: first.url, ca },
          TEST_ADMIN.username,
          TEST_ADMIN.password,
        );
        const urls = processes.map((p) => `${p.url}/api/state`);
        await load(urls, { cookie }, WARM_UP_SECONDS);
        const result = await load(urls, { cookie }, SECONDS);
        rates.set(count, result.rate);
        console.log(
          `  ${count} process${count === 1 ? '' : 'es'}: ${Math.round(result.rate)} req/s, ` +
            `p99 ${result.p99} ms, failed ${result.failed}`,
        );
      } finally {
        for (const p of processes) p.run.child.kill('SIGTERM');
        await Promise.all(processes.map((p) => p.run.finished));
      }
    }
    const bareUrl = `https://127.0.0.1:${barePort}/api/state`;
    await load([bareUrl], {}, WARM_UP_SECONDS);
    const floor = await load([bareUrl], {}, SECONDS);
    console.log(
      `  bare Node HTTPS (one process, same certificate): ${Math.round(floor.rate)} req/s, ` +
        `p99 ${floor.p99} ms`,
    );
    const one = rates.get(1) ?? 0;
    const four = rates.get(4) ?? 0;
    const ratio = one > 0 ? four / one : 0;
    console.log(
      `  4 processes / 1: ${ratio.toFixed(2)}x (aim at least ${AIM_FOUR_OVER_ONE}x): ` +
        (ratio >= AIM_FOUR_OVER_ONE ? 'aim met' : 'aim NOT met') +
        `; 1 process / bare: ${(one / floor.rate).toFixed(2)}x`,
    );
  } finally {
    bare.send('stop');
    await mosquitto.stop();
    await database.stop();
    rmSync(config.dataDir, { recursive: true, force: true });
  }
}

await main();
