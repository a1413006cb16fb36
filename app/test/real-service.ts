import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';

import { eventually } from '../../server/src/test-support/eventually';
import type { ApiClient } from '../src/api/api-client';
import { createTestApp, type TestApp, type TestAppOptions } from './test-app';

export interface Account {
  username: string;
  password: string;
  email: string;
}

export interface MqttLogin {
  username: string;
  password: string;
}

export interface SentMail {
  to: string;
  text: string;
}

/** The reference service from `server/`, as its own process on free loopback ports. */
export interface RealService {
  url: string;
  /** "mqtts://127.0.0.1:<port>": its MQTT broker over TLS. */
  mqttUrl: string;
  /** The service's certificate, made for this run: the CA to trust. */
  ca: string;
  /** Puts exactly these bytes on `topic`, as the service would publish them. */
  publishRaw(topic: string, payload: Uint8Array): Promise<void>;
  admin: Account;
  member: Account;
  /** The app's MQTT login, and the controller's for a test that plays the controller. */
  mqttApp: MqttLogin;
  mqttDevice: MqttLogin;
  /** Makes `client` trust the service's certificate (made for this run, not a public one). */
  trust(client: ApiClient): void;
  /** Signs `account` in and gives its session as a Cookie header value, as a browser sends it. */
  sessionCookie(account: Account): Promise<string>;
  /** A test app whose client talks to this service. */
  app(options?: Omit<TestAppOptions, 'baseUrl'>): TestApp;
  /** Waits (up to 5 s) for the `index`-th mail to `to`; mail leaves after the answer. */
  mailTo(to: string, index?: number): Promise<SentMail>;
  /** Ends the process; it deletes its data directory on the way out. */
  stop(): Promise<void>;
}

export interface RealServiceOptions {
  /** The simulated controller, which seeds history and logs; on unless false. */
  simulator?: boolean;
  /** A fixed broker port, so that a restarted service answers where clients look. */
  mqttPort?: number;
}

const repoRoot = path.resolve(__dirname, '..', '..');
const launcher = path.join(repoRoot, 'server', 'src', 'test-support', 'serve-for-tests.ts');

interface Started {
  url: string;
  mqttUrl: string;
  ca: string;
  admin: Account;
  member: Account;
  mqttApp: MqttLogin;
  mqttDevice: MqttLogin;
  outbox: string;
}

function mails(outbox: string): SentMail[] {
  if (!existsSync(outbox)) return [];
  return readdirSync(outbox)
    .filter((name) => name.endsWith('.json') && !name.startsWith('.'))
    .sort()
    .map((name) => JSON.parse(readFileSync(path.join(outbox, name), 'utf8')) as SentMail);
}

function connect(
  started: Started,
  child: ReturnType<typeof spawn>,
  exited: Promise<void>,
  replies: Replies,
) {
  const trust = (client: ApiClient): void => {
    client.defaults.httpsAgent = new https.Agent({ ca: started.ca, keepAlive: false });
  };
  const service: RealService = {
    url: started.url,
    mqttUrl: started.mqttUrl,
    ca: started.ca,
    publishRaw: (topic, payload) => {
      const published = replies.next();
      child.stdin?.write(
        `${JSON.stringify({ publish: { topic, payload: Buffer.from(payload).toString('base64') } })}\n`,
      );
      return published;
    },
    admin: started.admin,
    member: started.member,
    mqttApp: started.mqttApp,
    mqttDevice: started.mqttDevice,
    trust,
    sessionCookie: (account) =>
      new Promise<string>((resolve, reject) => {
        const body = JSON.stringify({ username: account.username, password: account.password });
        const request = https.request(
          `${started.url}/api/login`,
          {
            method: 'POST',
            ca: started.ca,
            headers: {
              'content-type': 'application/json',
              'content-length': Buffer.byteLength(body),
            },
          },
          (answer) => {
            answer.resume();
            const cookie = (answer.headers['set-cookie'] ?? [])[0]?.split(';')[0];
            if (answer.statusCode === 200 && cookie) resolve(cookie);
            else reject(new Error(`sign-in as ${account.username} answered ${answer.statusCode}`));
          },
        );
        request.on('error', reject);
        request.end(body);
      }),
    app: (options = {}) => {
      const app = createTestApp({ ...options, baseUrl: started.url });
      trust(app.client);
      return app;
    },
    mailTo: (to, index = 0) =>
      eventually(
        () => mails(started.outbox).filter((m) => m.to === to)[index],
        (mail) => mail !== undefined,
        { what: `mail to ${to}` },
      ),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.stdin?.end();
      await exited;
    },
  };
  return service;
}

/** The launcher's answers to requests on its input, one line each, in order. */
class Replies {
  private readonly waiting: (() => void)[] = [];

  next(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  arrived(): void {
    this.waiting.shift()?.();
  }
}

/**
 * Starts the service and resolves once it answers. Its standard input is a pipe from this
 * process: when the test runner goes away, however it ends, the service stops with it.
 */
export function startRealService(options: RealServiceOptions = {}): Promise<RealService> {
  const child = spawn(process.execPath, ['--import', 'tsx', launcher], {
    cwd: repoRoot,
    env: {
      ...process.env,
      QUELMAR_TEST_SIMULATOR: options.simulator === false ? 'off' : 'on',
      ...(options.mqttPort ? { QUELMAR_TEST_MQTT_PORT: String(options.mqttPort) } : {}),
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));

  return new Promise<RealService>((resolve, reject) => {
    let line = '';
    let started = false;
    const replies = new Replies();
    const onData = (chunk: Buffer): void => {
      line += chunk.toString();
      for (let end = line.indexOf('\n'); end >= 0; end = line.indexOf('\n')) {
        const text = line.slice(0, end);
        line = line.slice(end + 1);
        if (started) {
          replies.arrived();
          continue;
        }
        started = true;
        child.off('exit', onEarlyExit);
        resolve(connect(JSON.parse(text) as Started, child, exited, replies));
      }
    };
    const onEarlyExit = (code: number | null): void =>
      reject(new Error(`the service ended (${code}) before it answered:\n${output}`));
    child.stdout.on('data', onData);
    child.once('exit', onEarlyExit);
  });
}
