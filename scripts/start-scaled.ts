// `npm run start:scaled`: the scaled form on one machine, for trying it. Debian's Mosquitto and
// Debian's PostgreSQL run in a temporary folder, Mosquitto from the configuration the service
// writes for it, and several service processes share both (the first with the simulated
// controller, which connects to the broker too), until Ctrl-C or SIGTERM. One process at a time
// holds the controller link; the others serve the REST API and /mqtt and pass it their commands.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  DEFAULT_MAX_CONNECTIONS,
  prepareMosquittoDir,
} from '../server/src/cli/mosquitto-config.js';
import { handToMosquittoUser, runMosquitto } from '../server/src/cli/mosquitto-process.js';
import { dataDirFrom, loadConfig, secret } from '../server/src/config.js';
import { runPostgres } from '../server/src/cli/postgres-process.js';
import { freePort } from '../e2e/support/free-port.js';
import { findMosquitto } from './find-mosquitto.mjs';
import { onParentGone } from './parent-watch.js';
import { ensureWebBuild, shownPath } from './web-build.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEMO_SIM_SPEED = '30';
/** Service processes by default; QUELMAR_SCALED_PROCESSES says otherwise. */
const DEFAULT_PROCESSES = 2;
const stopSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

async function main(): Promise<number> {
  const binary = findMosquitto();
  if (binary === undefined) {
    throw new Error(
      "start:scaled needs Debian's Mosquitto 2: run it as root once (it installs it), or `sudo apt-get install mosquitto`, or set QUELMAR_MOSQUITTO.",
    );
  }
  const folder = mkdtempSync(path.join(os.tmpdir(), 'quelmar-scaled-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUELMAR_DATA_DIR: process.env.QUELMAR_DATA_DIR ?? path.join(folder, 'data'),
    QUELMAR_SIM_SPEED: process.env.QUELMAR_SIM_SPEED ?? DEMO_SIM_SPEED,
  };
  const stop = new AbortController();
  const onSignal = (signal: NodeJS.Signals): void => stop.abort(signal);
  for (const signal of stopSignals) process.on(signal, onSignal);
  onParentGone(() => stop.abort('SIGTERM'));
  const cleanups: (() => Promise<void> | void)[] = [
    () => rmSync(folder, { recursive: true, force: true }),
  ];
  try {
    const settings = loadConfig(env);
    const brokerDir = path.join(folder, 'mosquitto');
    const { brokerUrl } = prepareMosquittoDir(
      { outDir: brokerDir, port: settings.mqttPort, maxConnections: DEFAULT_MAX_CONNECTIONS },
      env,
    );
    handToMosquittoUser(brokerDir);
    // Run as root, the broker is the mosquitto user and must pass through the folder to its own
    // (the data folder inside stays its owner's alone).
    if (process.getuid?.() === 0) chmodSync(folder, 0o711);
    const broker = await runMosquitto(binary, brokerDir);
    cleanups.push(() => broker.stop());

    const count = Number(process.env.QUELMAR_SCALED_PROCESSES ?? DEFAULT_PROCESSES);
    if (!Number.isInteger(count) || count < 1 || count > 16) {
      throw new Error('QUELMAR_SCALED_PROCESSES must be a whole number from 1 to 16');
    }
    const pgDir = path.join(folder, 'postgres');
    mkdirSync(pgDir);
    const database = await runPostgres(pgDir, await freePort(), secret(), { durable: true });
    cleanups.push(() => database.stop());
    const databaseUrl = await database.createDatabase('quelmar');
    const ports = Array.from({ length: count }, (_, i) => settings.httpPort + i);

    let built;
    try {
      built = await ensureWebBuild(
        { mqttUsername: settings.mqttAppUsername },
        { outDir: settings.webRoot, signal: stop.signal },
      );
    } catch (error) {
      if (stop.signal.aborted) return 0;
      throw error;
    }
    if (built === 'kept') {
      console.log(`Serving the web app in ${shownPath(settings.webRoot)} as it is.`);
    }
    if (stop.signal.aborted) return 0;

    console.log(
      [
        '',
        'Quelmar, scaled form on one machine (for trying it)',
        `  Broker   Mosquitto 2 at ${brokerUrl} (pid ${broker.pid}), configuration and log in ${brokerDir}`,
        `  Service  ${count} process(es) on that broker, HTTPS on port(s) ${ports.join(', ')}; one holds`,
        '           the controller link, another takes it over within seconds if it dies',
        `  Store    PostgreSQL on 127.0.0.1:${database.port} (pid file and log in ${pgDir}); data folder`,
        `           ${dataDirFrom(env)} shared by the processes (TLS files, firmware images)`,
        `  Folder   ${folder} (removed when this stops)`,
        '',
      ].join('\n'),
    );
    // The first makes the first accounts and the seeded past (under the store's start-up lock)
    // and runs the one simulated controller; the others join it.
    const services = ports.map((port, i) =>
      spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: repoRoot,
        stdio: 'inherit',
        env: {
          ...env,
          QUELMAR_BROKER_URL: brokerUrl,
          QUELMAR_DATABASE_URL: databaseUrl,
          QUELMAR_HTTP_PORT: String(port),
          ...(i > 0 ? { QUELMAR_SIMULATOR: 'off' } : {}),
        },
      }),
    );
    const ended = services.map(
      (service) =>
        new Promise<number>((resolve) =>
          service.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))),
        ),
    );
    const serviceEnded = Promise.race(ended);
    const allEnded = (): Promise<number> => Promise.all(ended).then((codes) => Math.max(...codes));
    const stopped = new Promise<'stopped'>((resolve) =>
      stop.signal.addEventListener('abort', () => resolve('stopped'), { once: true }),
    );
    const first = await Promise.race([
      serviceEnded,
      broker.exited.then(() => 'broker' as const),
      stopped,
    ]);
    if (first === 'broker')
      console.error(`Mosquitto ended; stopping the service.\n${broker.log()}`);
    for (const service of services) service.kill('SIGTERM');
    if (typeof first === 'number') return Math.max(first, await allEnded());
    return first === 'broker' ? Math.max(1, await allEnded()) : await allEnded();
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
    for (const signal of stopSignals) process.off(signal, onSignal);
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
