// Runs the reference service as its own process on free loopback ports with a fresh data
// directory, as a user's machine would run it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, existsSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { freePorts } from './free-port.js';
import { repoRoot, webBuildDir } from './paths.js';

/**
 * Fixed accounts known to both sides: startService hands them to the service through its
 * environment, and the tests and playController sign in with the same values.
 */
export const e2eSettings = {
  adminUsername: 'admin',
  adminPassword: 'e2e-admin-pass',
  memberUsername: 'member',
  memberPassword: 'e2e-member-pass',
  mqttUsername: 'qm-app',
  mqttPassword: 'e2e-mqtt-app-pass',
  /** What a journey that plays the controller itself signs in to the broker with. */
  mqttDeviceUsername: 'qm-device',
  mqttDevicePassword: 'e2e-mqtt-device-pass',
} as const;

export interface ServiceOptions {
  simulator?: boolean;
  simSpeed?: number;
  deviceOfflineSec?: number;
  /**
   * Extra environment variables, laid over everything else startService sets, so an entry here
   * wins over the other options too.
   */
  env?: Record<string, string>;
}

export interface RunningService {
  url: string;
  httpPort: number;
  mqttPort: number;
  dataDir: string;
  ca: string;
  /** Text of every mail in the outbox, oldest first. */
  mails(): string[];
  request(method: string, urlPath: string, body?: unknown, cookie?: string): Promise<HttpAnswer>;
  stop(): Promise<void>;
}

export interface HttpAnswer {
  status: number;
  /**
   * The parsed body, undefined when the body is empty, or the raw text when it is not JSON.
   */
  json: unknown;
  setCookie: string[];
}

/**
 * Resolves only once the service has answered a request, so a caller can use the url straight
 * away. From then on the caller owns the process and the data directory and has to call stop() to
 * be rid of both.
 */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quelmar-e2e-'));
  const { httpPort, mqttPort } = await freePorts(['httpPort', 'mqttPort']);
  // The order matters: the inherited environment comes first so that the settings below replace
  // any of the same name, and options.env comes last.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUELMAR_DATA_DIR: dataDir,
    QUELMAR_HOST: '127.0.0.1',
    QUELMAR_HTTP_PORT: String(httpPort),
    QUELMAR_MQTT_PORT: String(mqttPort),
    QUELMAR_WEB_ROOT: webBuildDir,
    QUELMAR_ADMIN_USERNAME: e2eSettings.adminUsername,
    QUELMAR_ADMIN_PASSWORD: e2eSettings.adminPassword,
    QUELMAR_MEMBER_USERNAME: e2eSettings.memberUsername,
    QUELMAR_MEMBER_PASSWORD: e2eSettings.memberPassword,
    QUELMAR_MQTT_APP_USERNAME: e2eSettings.mqttUsername,
    QUELMAR_MQTT_APP_PASSWORD: e2eSettings.mqttPassword,
    QUELMAR_MQTT_DEVICE_USERNAME: e2eSettings.mqttDeviceUsername,
    QUELMAR_MQTT_DEVICE_PASSWORD: e2eSettings.mqttDevicePassword,
    QUELMAR_SIMULATOR: options.simulator ? 'on' : 'off',
    QUELMAR_SIM_SPEED: String(options.simSpeed ?? 1),
    // Journeys raise the faults they show; a random one would stop the pumps a journey waits for.
    QUELMAR_SIM_TROUBLE: '0',
    QUELMAR_DEVICE_OFFLINE_SEC: String(options.deviceOfflineSec ?? 15),
    QUELMAR_LOG_LEVEL: 'warn',
    ...options.env,
  };
  // The entry path is relative, so the child has to start in the repository root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are read all the time: the text goes into the error messages below, and a pipe
  // nobody reads could fill up and block the child.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));

  const url = `https://127.0.0.1:${httpPort}`;
  // The folder is removed only after the process has exited, so that the service is not still
  // writing into it.
  const stop = () =>
    stopProcess(child).then(() => rmSync(dataDir, { recursive: true, force: true }));
  let ca: string;
  try {
    // The certificate has to come first: waitUntilAnswering speaks HTTPS and can verify the
    // service only with it.
    ca = await waitForCertificate(dataDir, child, () => output);
    await waitUntilAnswering(url, ca, child, () => output);
  } catch (error) {
    // A service that never came up leaves neither a process nor its data folder behind.
    await stop();
    throw error;
  }

  const outbox = path.join(dataDir, 'outbox');
  return {
    url,
    httpPort,
    mqttPort,
    dataDir,
    ca,
    // The folder is read afresh at each call, and a folder that does not exist counts as no mail.
    // The order comes from sorting the file names.
    mails: () =>
      existsSync(outbox)
        ? readdirSync(outbox)
            .sort()
            .map((name) => readFileSync(path.join(outbox, name), 'utf8'))
        : [],
    request: (method, urlPath, body, cookie) => request(url, ca, method, urlPath, body, cookie),
    stop,
  };
}

async function waitForCertificate(
  dataDir: string,
  child: ChildProcess,
  output: () => string,
): Promise<string> {
  const certFile = path.join(dataDir, 'tls', 'cert.pem');
  // 300 tries with 100 ms between them, so it gives up after about 30 seconds; a child that has
  // exited with a code ends the wait early, with its output in the error.
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${output()}`);
    if (existsSync(certFile)) return readFileSync(certFile, 'utf8');
    await delay(100);
  }
  throw new Error(`service made no certificate:\n${output()}`);
}

async function waitUntilAnswering(
  url: string,
  ca: string,
  child: ChildProcess,
  output: () => string,
): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${output()}`);
    try {
      // Any HTTP status ends the wait, a 401 included, because request rejects only when the
      // exchange itself fails, as a refused connection does.
      await request(url, ca, 'GET', '/api/me');
      return;
    } catch {
      await delay(100);
    }
  }
  throw new Error(`service did not answer:\n${output()}`);
}

function request(
  base: string,
  ca: string,
  method: string,
  urlPath: string,
  body?: unknown,
  cookie?: string,
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = https.request(
      new URL(urlPath, base),
      {
        method,
        ca,
        headers: {
          ...(payload !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(cookie !== undefined ? { cookie } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          let json: unknown = undefined;
          try {
            json = text === '' ? undefined : JSON.parse(text);
          } catch {
            json = text;
          }
          resolve({
            status: res.statusCode ?? 0,
            json,
            setCookie: res.headers['set-cookie'] ?? [],
          });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  // The exit event comes once, so for a child that has already ended the listener below would wait
  // forever.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // Five seconds for an orderly end after SIGTERM, then SIGKILL; the exit handler cancels the
    // timer.
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
