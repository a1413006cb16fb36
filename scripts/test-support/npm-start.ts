// `npm start` as a user runs it, as a child in a process group of its own (as a terminal would
// make it), on free ports with its own data and web folders.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort } from '../../e2e/support/free-port.js';
import { e2eSettings } from '../../e2e/support/service.js';
import { markVariable } from './marked-processes.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface NpmStart {
  npm: ChildProcess;
  /** Carried by every process this start made, see marked-processes.ts. */
  mark: string;
  httpPort: number;
  mqttPort: number;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface NpmStartFolders {
  dataDir: string;
  webRoot: string;
}

export async function npmStart(
  folders: NpmStartFolders,
  mark: string,
  ports: { httpPort?: number; mqttPort?: number } = {},
): Promise<NpmStart> {
  const httpPort = ports.httpPort ?? (await freePort());
  const mqttPort = ports.mqttPort ?? (await freePort());
  const npm = spawn('npm', ['start'], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      [markVariable]: mark,
      QUELMAR_DATA_DIR: folders.dataDir,
      QUELMAR_WEB_ROOT: folders.webRoot,
      QUELMAR_HOST: '127.0.0.1',
      QUELMAR_HTTP_PORT: String(httpPort),
      QUELMAR_MQTT_PORT: String(mqttPort),
      QUELMAR_ADMIN_PASSWORD: e2eSettings.adminPassword,
      // The end-to-end tests' settings, so both share one warm bundler cache.
      QUELMAR_MQTT_APP_USERNAME: e2eSettings.mqttUsername,
      QUELMAR_MQTT_APP_PASSWORD: e2eSettings.mqttPassword,
      QUELMAR_LOG_LEVEL: 'warn',
    },
  });
  let output = '';
  npm.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    npm.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { npm, mark, httpPort, mqttPort, output: () => output, exited };
}

function answers(url: string, ca: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = https.get(url, { ca, timeout: 2_000 }, (response) => {
      response.resume();
      resolve(true);
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
  });
}

/** Resolves once the service answers HTTPS on its port; fails if npm ends first. */
export async function waitUntilAnswering(start: NpmStart, dataDir: string, ms: number) {
  const certFile = path.join(dataDir, 'tls', 'cert.pem');
  const url = `https://127.0.0.1:${start.httpPort}/api/me`;
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (start.npm.exitCode !== null || start.npm.signalCode !== null) {
      throw new Error(`npm start ended before answering:\n${start.output()}`);
    }
    if (existsSync(certFile) && (await answers(url, readFileSync(certFile, 'utf8')))) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`npm start did not answer within ${ms} ms:\n${start.output()}`);
}

/** Resolves once `pattern` shows in the output; fails if npm ends first. */
export async function waitForOutput(start: NpmStart, pattern: RegExp, ms: number) {
  const until = Date.now() + ms;
  while (!pattern.test(start.output())) {
    if (start.npm.exitCode !== null || Date.now() >= until) {
      throw new Error(`npm start never printed ${pattern}:\n${start.output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}
