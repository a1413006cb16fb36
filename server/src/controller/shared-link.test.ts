// Several service processes on one PostgreSQL database and one Mosquitto: one holds the
// controller link, the others pass their commands to it, and another takes over when it dies.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { connectAsync, type MqttClient } from 'mqtt';
import { testConfig, testDatabase, TEST_ADMIN } from '../test-support/harness.js';
import { startMosquitto, type RunningMosquitto } from '../test-support/mosquitto.js';
import { startSharedProcess, type ServiceProcess } from '../test-support/service-process.js';
import { TestClient } from '../test-support/test-client.js';
import { ensureTls } from '../tls.js';
import { eventually } from '../test-support/eventually.js';
import { CONTROLLER_CLIENT_ID, DEVICE_TOPICS } from './topics.js';

/**
 * The log line by which holder() recognises the process that has the lease.
 */
const HOLDING = /holding the controller link lease/;

describe('several service processes sharing one database and one broker', () => {
  const config = testConfig();
  const cert = ensureTls(config).cert;
  let mosquitto: RunningMosquitto;
  let databaseUrl: string;
  // Killed processes stay in this list, so holder() has to filter them out and after() can wait
  // for every one.
  const processes: { run: ServiceProcess; url: string }[] = [];
  let device: MqttClient;
  /** The ids of the commands the controller received, in order. */
  const received: number[] = [];

  const startProcess = async (): Promise<{ run: ServiceProcess; url: string }> => {
    const started = await startSharedProcess(config, {
      brokerPort: mosquitto.broker.port,
      databaseUrl,
      logLevel: 'info',
    });
    processes.push(started);
    return started;
  };

  // Resolves to the first live process whose output shows the lease line; the others may stay
  // pending. Both filter conditions are needed, because a child ended by a signal keeps a null
  // exitCode. The result is the very object in the list, so callers can compare it by identity.
  const holder = async (): Promise<{ run: ServiceProcess; url: string }> => {
    const alive = processes.filter((p) => p.run.child.exitCode === null && !p.run.child.killed);
    return Promise.any(alive.map((p) => p.run.outputMatch('stdout', HOLDING).then(() => p)));
  };

  // One logged-in client per process URL, stored only after a successful login, so a retried
  // command reuses the session and a failed login is tried again.
  const admins = new Map<string, TestClient>();
  // Any answer but 200 throws here, which lets the caller treat it as not taken yet and retry.
  const command = async (url: string): Promise<number> => {
    let admin = admins.get(url);
    if (!admin) {
      const client = new TestClient(url, cert);
      const login = await client.post('/api/login', TEST_ADMIN);
      assert.equal(login.status, 200, login.text);
      admins.set(url, client);
      admin = client;
    }
    const res = await admin.post<{ command_id: number }>('/api/reboot');
    assert.equal(res.status, 200, res.text);
    return res.json.command_id;
  };

  before(async () => {
    mosquitto = await startMosquitto(config);
    databaseUrl = await testDatabase();
    // Both start at once, so either may win the lease; the tests ask holder() and never assume an
    // order.
    await Promise.all([startProcess(), startProcess()]);
    // The controller: online, reporting, and acknowledging every command it gets.
    device = await connectAsync(`mqtts://127.0.0.1:${mosquitto.broker.port}`, {
      ca: cert,
      servername: 'localhost',
      username: config.mqttDeviceUsername,
      password: config.mqttDevicePassword,
      clientId: CONTROLLER_CLIENT_ID,
      will: { topic: DEVICE_TOPICS.status, payload: Buffer.from('offline'), qos: 1, retain: true },
    });
    // The handler is in place before the subscription, so no command can arrive unrecorded.
    device.on('message', (topic, payload) => {
      if (topic !== DEVICE_TOPICS.command) return;
      const { id } = JSON.parse(payload.toString('utf8')) as { id: number };
      received.push(id);
      void device.publishAsync(DEVICE_TOPICS.ack, JSON.stringify({ id, ok: true }), { qos: 1 });
    });
    await device.subscribeAsync(DEVICE_TOPICS.command, { qos: 1 });
    // Announced only after subscribing, so a command sent in response to "online" finds the
    // controller listening.
    await device.publishAsync(DEVICE_TOPICS.status, 'online', { qos: 1, retain: true });
  });
  // The optional calls cover a setup that failed halfway. The processes must have ended before the
  // broker they use is stopped and the data directory is deleted.
  after(async () => {
    await device?.endAsync(true);
    for (const p of processes) p.run.child.kill('SIGKILL');
    await Promise.all(processes.map((p) => p.run.finished));
    await mosquitto?.stop();
    rmSync(config.dataDir, { recursive: true, force: true });
  });

  /** A command sent through `url` (retried until that process takes it) reaches the controller once. */
  const commandReachesControllerOnce = async (url: string, taker: string): Promise<void> => {
    // A failed attempt becomes undefined and is repeated. While no process holds the link, one
    // attempt can last up to the 10 s request timeout. Only the id of the attempt that succeeded
    // is checked afterwards.
    const id = await eventually(
      () => command(url).catch(() => undefined),
      (value) => value !== undefined,
      { what: `a command taken by ${taker}` },
    );
    await eventually(() => received.includes(id), { what: `command ${id} at the controller` });
    // Comparing the whole filtered list, and not just its presence, makes a second delivery of the
    // same id fail.
    assert.deepEqual(
      received.filter((r) => r === id),
      [id],
    );
  };

  it('has one process hold the link, and a command sent to another reach the controller once', async () => {
    const first = await holder();
    const other = processes.find((p) => p !== first);
    assert.ok(other);
    await device.publishAsync(DEVICE_TOPICS.state, JSON.stringify({ oht_level_pct: 40 }), {
      qos: 1,
    });
    // This process does not hold the link, so the command travels as a broker request to the
    // holder, which sends it to the controller and replies with the command id.
    await commandReachesControllerOnce(other.url, 'the other process');
  });

  it('lets another process take the link within 10 s of its holder dying', async (t) => {
    const first = await holder();
    const killedAt = performance.now();
    // SIGKILL cannot be caught, so the holder gets no chance to let the link go itself.
    first.run.child.kill('SIGKILL');
    await first.run.finished;
    // The killed process is filtered out, so this waits for the survivor to log that it has the
    // lease. The measured time runs from just before the kill to that line.
    const next = await holder();
    const tookMs = performance.now() - killedAt;
    t.diagnostic(`the link was taken over ${Math.round(tookMs)} ms after its holder died`);
    assert.ok(tookMs < 10_000, `${Math.round(tookMs)} ms`);
    // The controller speaks again, as it does every few seconds, and the new holder hears it.
    await device.publishAsync(DEVICE_TOPICS.state, JSON.stringify({ oht_level_pct: 41 }), {
      qos: 1,
    });
    // The survivor now runs the command on its own link, without a request over the broker.
    await commandReachesControllerOnce(next.url, 'the new holder');
  });
});
