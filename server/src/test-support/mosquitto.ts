// Debian's Mosquitto 2, run by a test from the configuration the service writes for it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../../e2e/support/free-port.js';
import { findMosquitto } from '../../../scripts/find-mosquitto.mjs';
import { parseBrokerUrl, type BrokerUrl } from '../broker-url.js';
import { mosquittoFiles, writeMosquittoDir } from '../cli/mosquitto-config.js';
import {
  handToMosquittoUser,
  runMosquitto,
  type MosquittoProcess,
} from '../cli/mosquitto-process.js';
import type { Config } from '../config.js';
import type { ServiceOptions } from '../service.js';
import { ensureTls } from '../tls.js';
import { startTestService, testConfig, type TestService } from './harness.js';

export interface RunningMosquitto {
  broker: BrokerUrl;
  dir: string;
  /** The broker's log so far. */
  log(): string;
  stop(): Promise<void>;
}

function mosquittoBinary(): string {
  const found = findMosquitto();
  if (found === undefined) {
    throw new Error(
      "these tests need Debian's Mosquitto 2: run `node scripts/setup.mjs test` as root, or `sudo apt-get install mosquitto`, or set QUELMAR_MOSQUITTO",
    );
  }
  return found;
}

/** Mosquitto on a free port of 127.0.0.1, configured from `config` by the service's own writer. */
export async function startMosquitto(config: Config): Promise<RunningMosquitto> {
  const binary = mosquittoBinary();
  const dir = mkdtempSync(join(tmpdir(), 'quelmar-mosquitto-'));
  const port = await freePort();
  const options = { outDir: dir, port, maxConnections: 10_000 };
  writeMosquittoDir(dir, mosquittoFiles(config, ensureTls(config), options));
  handToMosquittoUser(dir);
  let broker: MosquittoProcess;
  try {
    broker = await runMosquitto(binary, dir);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    broker: parseBrokerUrl(`mqtts://127.0.0.1:${port}`, 'the test broker'),
    dir,
    log: () => broker.log(),
    async stop() {
      await broker.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A test service (as `startTestService`) on a Mosquitto of its own; cleanup stops both. */
export async function startTestServiceOnMosquitto(
  overrides: Partial<Config> = {},
  options: ServiceOptions = {},
): Promise<TestService & { mosquitto: RunningMosquitto }> {
  const config = testConfig(overrides);
  const mosquitto = await startMosquitto(config);
  let service: TestService;
  try {
    service = await startTestService({ ...config, broker: mosquitto.broker }, options);
  } catch (error) {
    await mosquitto.stop();
    throw error;
  }
  return onMosquitto(service, mosquitto);
}

/** `service` with the broker: a restart keeps it, the cleanup stops it too. */
function onMosquitto(
  service: TestService,
  mosquitto: RunningMosquitto,
): TestService & { mosquitto: RunningMosquitto } {
  return {
    ...service,
    mosquitto,
    async restart(overrides) {
      return onMosquitto(await service.restart(overrides), mosquitto);
    },
    async cleanup() {
      await service.cleanup();
      await mosquitto.stop();
    },
  };
}

/**
 * The embedded broker, and Mosquitto run from the configuration the service writes for it with
 * the service's /mqtt relaying to it: for the tests of what must hold on both.
 */
export const TEST_BROKERS: readonly [
  name: string,
  start: (overrides?: Partial<Config>, options?: ServiceOptions) => Promise<TestService>,
][] = [
  ['embedded', startTestService],
  ['Mosquitto', startTestServiceOnMosquitto],
];
