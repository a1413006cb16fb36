import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../../e2e/support/free-port.js';
import type { Config } from '../config.js';
import { placeTestCertificate, TEST_ADMIN } from './harness.js';

const SERVER_DIR = fileURLToPath(new URL('../../', import.meta.url));

export interface Finished {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface ServiceProcess {
  child: ChildProcess;
  /** Resolves with the first match of `pattern` in the output, as soon as it arrives. */
  outputMatch(stream: 'stdout' | 'stderr', pattern: RegExp): Promise<RegExpMatchArray>;
  finished: Promise<Finished>;
}

/**
 * Runs a script of the service (relative to `server/`) as its own process, with only the given
 * environment besides PATH, so that nothing of the test's own settings leaks in. `via`: a command
 * that runs Node in surroundings the test sets up (a mount namespace, say), given Node's command
 * line after its own.
 */
export function runServerScript(
  script: string,
  args: string[],
  env: Record<string, string>,
  stdin?: string,
  via: readonly string[] = [],
): ServiceProcess {
  const command = [...via, process.execPath, '--import', 'tsx', script, ...args];
  const child = spawn(command[0] as string, command.slice(1), {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const output = { stdout: '', stderr: '' };
  const listeners = new Set<() => boolean>();
  for (const stream of ['stdout', 'stderr'] as const) {
    child[stream].setEncoding('utf8').on('data', (chunk: string) => {
      output[stream] += chunk;
      for (const listener of listeners) if (listener()) listeners.delete(listener);
    });
  }
  child.stdin.end(stdin ?? '');
  const finished = new Promise<Finished>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code, signal) => resolve({ code, signal, ...output }));
  });
  return {
    child,
    finished,
    outputMatch(stream, pattern) {
      return new Promise((resolve, reject) => {
        const check = (): boolean => {
          const match = pattern.exec(output[stream]);
          if (match) resolve(match);
          return match !== null;
        };
        if (check()) return;
        listeners.add(check);
        void finished.then(() => {
          if (!check())
            reject(new Error(`ended without ${pattern} in ${stream}: ${output.stderr}`));
        });
      });
    },
  };
}

export interface ServiceUnderTest {
  run: ServiceProcess;
  httpUrl: string;
  httpPort: number;
  /** The certificate to trust. */
  ca: string;
  /** Ends the process (when it still runs) and deletes its data folder. */
  stop(): Promise<Finished>;
}

/**
 * The whole service as its own process, on free ports with a fresh data folder, the simulator
 * off and the administrator's password `admin-pass-1`: for what must hold of the process itself,
 * such as staying alive whatever a client sends.
 */
export async function startServiceProcess(
  env: Record<string, string> = {},
): Promise<ServiceUnderTest> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelmar-process-'));
  placeTestCertificate(dataDir);
  const run = runServerScript('src/main.ts', [], {
    QUELMAR_DATA_DIR: dataDir,
    QUELMAR_HTTP_PORT: '0',
    QUELMAR_MQTT_PORT: '0',
    QUELMAR_SIMULATOR: 'off',
    QUELMAR_MQTT_APP_PASSWORD: 'app-secret-1',
    QUELMAR_MQTT_DEVICE_PASSWORD: 'device-secret-1',
    QUELMAR_ADMIN_PASSWORD: 'admin-pass-1',
    QUELMAR_LOG_LEVEL: 'warn',
    ...env,
  });
  const stop = async (): Promise<Finished> => {
    if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGTERM');
    const done = await run.finished;
    rmSync(dataDir, { recursive: true, force: true });
    return done;
  };
  try {
    // With JSON log lines the start-up notice is on standard error.
    const [, httpUrl = ''] = await run.outputMatch('stderr', /Open +(https:\/\/\S+)\n/);
    const ca = readFileSync(join(dataDir, 'tls', 'cert.pem'), 'utf8');
    return { run, httpUrl, httpPort: Number(new URL(httpUrl).port), ca, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * The settings of one of several service processes sharing a test's data folder, PostgreSQL
 * database and external broker, as the scaled form runs them.
 */
function sharedProcessEnv(
  config: Config,
  shared: { brokerPort: number; databaseUrl: string; httpPort: number; logLevel: string },
): Record<string, string> {
  return {
    QUELMAR_DATA_DIR: config.dataDir,
    QUELMAR_HTTP_PORT: String(shared.httpPort),
    QUELMAR_BROKER_URL: `mqtts://127.0.0.1:${shared.brokerPort}`,
    QUELMAR_DATABASE_URL: shared.databaseUrl,
    QUELMAR_SIMULATOR: 'off',
    QUELMAR_LOG_LEVEL: shared.logLevel,
    QUELMAR_LOG_FORMAT: 'json',
    QUELMAR_ADMIN_PASSWORD: TEST_ADMIN.password,
    QUELMAR_MQTT_APP_PASSWORD: config.mqttAppPassword,
    QUELMAR_MQTT_DEVICE_PASSWORD: config.mqttDevicePassword,
    QUELMAR_MQTT_SERVICE_PASSWORD: config.mqttServicePassword ?? '',
    QUELMAR_WEB_ROOT: config.webRoot,
  };
}

/** One of several service processes sharing a data folder, once it says it is running. */
export async function startSharedProcess(
  config: Config,
  shared: { brokerPort: number; databaseUrl: string; logLevel: string },
  extraEnv: Record<string, string> = {},
): Promise<{ run: ServiceProcess; url: string }> {
  const httpPort = await freePort();
  const run = runServerScript('src/main.ts', [], {
    ...sharedProcessEnv(config, { ...shared, httpPort }),
    ...extraEnv,
  });
  await run.outputMatch('stderr', /Quelmar is running/);
  return { run, url: `https://127.0.0.1:${httpPort}` };
}
