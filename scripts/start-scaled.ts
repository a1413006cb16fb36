// `npm run start:scaled`: the scaled form on one machine, for trying it. Debian's Mosquitto runs
// in a temporary folder from the configuration the service writes for it, and the service runs
// as a process of its own on that broker (with the simulated controller connecting there too),
// until Ctrl-C or SIGTERM. The store stays SQLite: with no shared database there is nothing to
// let a second process know that the first holds the controller link, so one process runs.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  DEFAULT_MAX_CONNECTIONS,
  prepareMosquittoDir,
} from '../server/src/cli/mosquitto-config.js';
import { handToMosquittoUser, runMosquitto } from '../server/src/cli/mosquitto-process.js';
import { dataDirFrom, loadConfig } from '../server/src/config.js';
import { findMosquitto } from './find-mosquitto.mjs';
import { onParentGone } from './parent-watch.js';
import { ensureWebBuild, shownPath } from './web-build.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEMO_SIM_SPEED = '30';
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
        `  Service  one process on that broker; its own notice follows`,
        `  Store    SQLite in ${dataDirFrom(env)}: this recipe starts no PostgreSQL yet, and without`,
        '           a shared database a second process would take the controller link as well',
        `  Folder   ${folder} (removed when this stops)`,
        '',
      ].join('\n'),
    );
    const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      stdio: 'inherit',
      env: { ...env, QUELMAR_BROKER_URL: brokerUrl },
    });
    const serviceEnded = new Promise<number>((resolve) =>
      service.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))),
    );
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
    if (typeof first === 'number') return first;
    service.kill('SIGTERM');
    return first === 'broker' ? Math.max(1, await serviceEnded) : await serviceEnded;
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
