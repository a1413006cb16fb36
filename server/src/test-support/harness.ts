import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, type Config } from '../config.js';
import type { OutboxMail } from '../mail/file-outbox.js';
import { outboxDir } from '../mail/file-outbox.js';
import { startService, type RunningService, type ServiceOptions } from '../service.js';
import { makeSelfSigned } from '../tls.js';
import { startTestPostgres, type TestPostgres } from './postgres.js';
import { eventually } from './eventually.js';
import { TestClient } from './test-client.js';

export { TestClient } from './test-client.js';
export type { TestResponse } from './test-client.js';

/** Sign-in bodies of the two accounts every test service has. */
export const TEST_ADMIN = { username: 'admin', password: 'admin-pass-1' };
export const TEST_MEMBER = { username: 'member', password: 'member-pass-1' };
export const TEST_ADMIN_EMAIL = 'admin@example.test';
export const TEST_MEMBER_EMAIL = 'member@example.test';

export interface TestService extends RunningService {
  /** A client without a session (make more with `newClient`). */
  client: TestClient;
  /** `from`: a loopback address other than 127.0.0.1 to send from, as another client would. */
  newClient(from?: string): TestClient;
  /** A new client signed in with the given account (throws when the sign-in fails). */
  signIn(username: string, password: string): Promise<TestClient>;
  asAdmin(): Promise<TestClient>;
  asMember(): Promise<TestClient>;
  /** Mails in the file outbox, oldest first. */
  outbox(): OutboxMail[];
  /** Waits (up to 5 s) for the mail to `to` that follows the `seen` earlier ones. */
  waitForMail(to: string, seen?: number): Promise<OutboxMail>;
  /** Stops this service and starts another on the same data directory (fresh ports). */
  restart(overrides?: Partial<Config>): Promise<TestService>;
  /** Stops the service and deletes its data directory. */
  cleanup(): Promise<void>;
}

/**
 * A real service on 127.0.0.1 with free ports, a fresh data directory and SQLite file, the
 * simulator off unless asked for, an administrator and a member with the passwords above.
 */
export async function startTestService(
  overrides: Partial<Config> = {},
  options: ServiceOptions = {},
): Promise<TestService> {
  const config = testConfig(overrides);
  if (testStore() === 'postgres' && config.databaseUrl === undefined) {
    config.databaseUrl = await testDatabase();
  }
  const running = await startService(config, options);
  return wrap(running, config, options);
}

/**
 * The settings `startTestService` runs with, its data directory made and given the test
 * certificate: for a test that must prepare something from them first (a broker, say).
 */
export function testConfig(overrides: Partial<Config> = {}): Config {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'quelmar-test-'));
  placeTestCertificate(dataDir);
  return {
    ...loadConfig({
      QUELMAR_DATA_DIR: dataDir,
      QUELMAR_HTTP_PORT: '0',
      QUELMAR_MQTT_PORT: '0',
      QUELMAR_SIMULATOR: 'off',
      // Tests raise faults on purpose; random trouble would make them flaky.
      QUELMAR_SIM_TROUBLE: '0',
      QUELMAR_LOG_LEVEL: 'silent',
      QUELMAR_MQTT_APP_PASSWORD: 'app-secret-1',
      QUELMAR_MQTT_DEVICE_PASSWORD: 'device-secret-1',
      QUELMAR_MQTT_SERVICE_PASSWORD: 'service-secret-1',
      QUELMAR_WEB_ROOT: join(dataDir, 'no-web-build'),
    }),
    adminUsername: TEST_ADMIN.username,
    adminPassword: TEST_ADMIN.password,
    adminEmail: TEST_ADMIN_EMAIL,
    memberUsername: TEST_MEMBER.username,
    memberPassword: TEST_MEMBER.password,
    memberEmail: TEST_MEMBER_EMAIL,
    ...overrides,
  };
}

/**
 * Which store the test services use: the SQLite file, or with QUELMAR_TEST_STORE=postgres a
 * database of its own on a PostgreSQL server that the test process starts (and stops at exit).
 */
export function testStore(): 'sqlite' | 'postgres' {
  return process.env.QUELMAR_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';
}

let testServer: Promise<TestPostgres> | undefined;

/** A new database on the test process's PostgreSQL server, started at the first call. */
export async function testDatabase(): Promise<string> {
  // Stopped by the end of the test process, which closes the pipe the server's watcher holds.
  testServer ??= startTestPostgres();
  return (await testServer).newDatabase();
}

let testCertificate: { cert: string; key: string } | undefined;

/** One key pair per test process: making a 2048-bit key for every service would dominate. */
export function placeTestCertificate(dataDir: string): void {
  testCertificate ??= makeSelfSigned(['localhost', '127.0.0.1', '::1']);
  const dir = join(dataDir, 'tls');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(join(dir, 'cert.pem'), testCertificate.cert, { mode: 0o600 });
  writeFileSync(join(dir, 'key.pem'), testCertificate.key, { mode: 0o600 });
}

function wrap(running: RunningService, config: Config, options: ServiceOptions): TestService {
  const newClient = (from?: string): TestClient =>
    new TestClient(running.httpUrl, running.tls.cert, from);
  const signIn = async (username: string, password: string): Promise<TestClient> => {
    const client = newClient();
    const res = await client.post('/api/login', { username, password });
    if (res.status !== 200)
      throw new Error(`sign-in of ${username} failed: ${res.status} ${res.text}`);
    return client;
  };
  const outbox = (): OutboxMail[] => {
    const dir = outboxDir(config.dataDir);
    let names: string[];
    try {
      names = readdirSync(dir).filter((name) => name.endsWith('.json') && !name.startsWith('.'));
    } catch {
      return [];
    }
    return names
      .sort()
      .map((name) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as OutboxMail);
  };
  return {
    ...running,
    client: newClient(),
    newClient,
    signIn,
    asAdmin: () => signIn(TEST_ADMIN.username, TEST_ADMIN.password),
    asMember: () => signIn(TEST_MEMBER.username, TEST_MEMBER.password),
    outbox,
    waitForMail: (to: string, seen = 0): Promise<OutboxMail> =>
      eventually(
        () => outbox().filter((mail) => mail.to === to)[seen],
        (mail) => mail !== undefined,
        { what: `mail to ${to}` },
      ),
    async restart(overrides: Partial<Config> = {}): Promise<TestService> {
      await running.close();
      const next = { ...config, ...overrides, dataDir: config.dataDir };
      return wrap(await startService(next, options), next, options);
    },
    async cleanup(): Promise<void> {
      await running.close();
      rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}
