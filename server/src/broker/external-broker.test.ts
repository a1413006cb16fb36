/*
 * Runs the service against a Mosquitto broker and checks what the controller, the app and the REST
 * routes see through it. One service and one controller connection are started once and shared, so
 * the tests report different levels (42, 43, 44) to tell their own report from an earlier one.
 * Messages cross the broker asynchronously, so results are polled for or awaited in an `Inbox`.
 * Tests that stop the broker or need other settings start a service of their own.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import type { MqttClient } from 'mqtt';
import { pino } from 'pino';
import { parseBrokerUrl } from '../broker-url.js';
import { systemClock } from '../clock.js';
import type { Config } from '../config.js';
import { insertDeviceLog } from '../db/device-log-repo.js';
import { StorageHealth } from '../db/storage-health.js';
import { DEVICE_TOPICS, TELEMETRY_TOPIC } from '../controller/topics.js';
import {
  Inbox,
  appLogin,
  connectController,
  connectMqtt,
  publishJson,
} from '../test-support/controller-double.js';
import { freePort } from '../../../e2e/support/free-port.js';
import { eventually } from '../test-support/eventually.js';
import { fillDatabase, freeDisk } from '../test-support/full-disk.js';
import { startTestService, testConfig, type TestService } from '../test-support/harness.js';
import { startTestServiceOnMosquitto, type RunningMosquitto } from '../test-support/mosquitto.js';
import { rawWebSocket } from '../test-support/raw-broker-clients.js';
import { sqliteOf } from '../db/database.js';

type State = Record<string, unknown>;

describe('service on an external broker (Mosquitto)', { timeout: 60_000 }, () => {
  let service: TestService & { mosquitto: RunningMosquitto };
  let controller: { client: MqttClient; inbox: Inbox };
  // Holds the connections for `after` to end, so a test that opens one adds it here.
  const clients: MqttClient[] = [];
  before(async () => {
    service = await startTestServiceOnMosquitto();
    controller = await connectController(service);
    clients.push(controller.client);
  });
  after(async () => {
    // `true` forces the end without waiting for messages still in flight. The clients go before
    // the service and broker they are connected to.
    await Promise.all(clients.map((c) => c.endAsync(true)));
    // `service` is still undefined here when `before` failed to start it, hence the optional call.
    await service?.cleanup();
  });

  it('serves the state the controller reports to that broker', async () => {
    await publishJson(controller.client, DEVICE_TOPICS.state, { oht_level_pct: 42 });
    const member = await service.asMember();
    // A finished publish does not mean that the service has handled the report, so the route is
    // polled until 42 shows.
    const state = await eventually(
      async () => (await member.get<State>('/api/state')).json,
      (s) => s.oht_level_pct === 42,
      { what: 'the reported level served' },
    );
    assert.equal(state.device_online, true);
  });

  it('keeps the telemetry retained there: an app on the TLS port gets it at once', async () => {
    await publishJson(controller.client, DEVICE_TOPICS.state, { oht_level_pct: 43 });
    // The service has taken 43 before the app connects, so the app arrives after the report was
    // made and cannot simply have watched it come in.
    await eventually(() => service.link.currentState().oht_level_pct === 43);
    const app = await connectMqtt(service, appLogin(service));
    clients.push(app);
    // The inbox is set up before the subscription, because a retained message can arrive as soon
    // as the broker accepts it.
    const inbox = new Inbox(app);
    await app.subscribeAsync(TELEMETRY_TOPIC, { qos: 1 });
    const state = await inbox.nextJson<State>(TELEMETRY_TOPIC, (s) => s.oht_level_pct === 43);
    assert.equal(state.device_online, true);
  });

  it('relays /mqtt for a signed-in session, as the app account without its password', async () => {
    const session = (await service.asMember()).session;
    assert.ok(session);
    // Only the user name is given here; the session stands in for the password.
    const app = await connectMqtt(
      service,
      { username: service.config.mqttAppUsername },
      { transport: 'wss', session },
    );
    clients.push(app);
    const inbox = new Inbox(app);
    await app.subscribeAsync(TELEMETRY_TOPIC, { qos: 1 });
    // Waiting for this first state before the next report shows that the subscription works, so
    // the 44 below has to come through a relay already in use.
    await inbox.nextJson<State>(TELEMETRY_TOPIC, (s) => s.device_online === true);
    // A new report reaches the browser through the relay as it happens.
    await publishJson(controller.client, DEVICE_TOPICS.state, { oht_level_pct: 44 });
    await inbox.nextJson<State>(TELEMETRY_TOPIC, (s) => s.oht_level_pct === 44);
  });

  describe("keeps the embedded broker's client-id rules for the app on /mqtt", () => {
    // Each case is a name, the options laid over a valid login, and the refusal the client library
    // reports. `qm-app-77` has the app's own prefix, so in the second case it is `clean: false`
    // alone that is refused.
    const cases: [string, { clientId: string; clean?: boolean }, RegExp][] = [
      ["the controller's id", { clientId: 'qm-controller' }, /Identifier rejected/i],
      ['a kept session', { clientId: 'qm-app-77', clean: false }, /Not authorized/i],
    ];
    for (const [name, options, refusal] of cases) {
      it(name, async () => {
        const session = (await service.asMember()).session;
        assert.ok(session);
        await assert.rejects(
          connectMqtt(
            service,
            { username: service.config.mqttAppUsername },
            { transport: 'wss', session, ...options },
          ),
          refusal,
        );
      });
    }
  });

  it('refuses /mqtt without a session, whatever broker runs behind', async () => {
    // The refusal is a plain HTTP status in answer to the upgrade request, so no MQTT exchange
    // takes place.
    const outcome = await rawWebSocket(service, {});
    assert.equal(outcome.status, 401);
  });

  it('sends a command from the REST routes to the controller', async () => {
    const admin = await service.asAdmin();
    const reboot = await admin.post<{ command_id: number }>('/api/reboot');
    assert.equal(reboot.status, 200);
    // The id returned by the route picks out this very command, whatever else has arrived on the
    // topic.
    const command = await controller.inbox.nextJson(
      DEVICE_TOPICS.command,
      (c) => c.id === reboot.json.command_id,
    );
    assert.equal(command.type, 'reboot');
  });

  it('takes a controller line it could not store again once it can', async () => {
    const { db } = service.ctx;
    const message = (n: number): string => `line ${String(n).padStart(6, '0')} ${'m'.repeat(300)}`;
    const failures: string[] = [];
    // Pino writes one JSON line per call, so each chunk can be parsed by itself. Level 50 is its
    // error level, and the codes of such lines are collected.
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        const line = JSON.parse(chunk.toString('utf8')) as { level: number; code?: string };
        if (line.level >= 50 && line.code) failures.push(line.code);
        done();
      },
    });
    // Put in place before the database is filled, so that the refused write is reported to the
    // sink above.
    service.ctx.storage = new StorageHealth(pino({ level: 'info' }, sink), db, systemClock);
    const line = message(888_888);
    // `pluck` returns the bare count instead of a row object. Counting the exact text also shows a
    // line stored twice, since the test waits for exactly 1.
    const stored = (): unknown =>
      sqliteOf(db).prepare('SELECT COUNT(*) FROM device_log WHERE message = ?').pluck().get(line);
    try {
      await fillDatabase(db, (n) =>
        insertDeviceLog(db, { receivedAt: new Date(), deviceMs: n, message: message(n) }),
      );
      // The broker takes it from the controller at once; the service leaves it unacknowledged.
      await publishJson(controller.client, DEVICE_TOPICS.log, { device_ms: 1, message: line });
      // Without this wait, a count of 0 could merely mean that the service had not tried to store
      // the line yet.
      await eventually(() => failures.includes('SQLITE_FULL'), { what: 'the refused write' });
      assert.equal(stored(), 0);
    } finally {
      // Runs even when a check above fails, so the shared database does not stay full for the
      // tests that follow.
      freeDisk(db);
    }
    // Handed over again after the service's reconnect, from the session the broker kept.
    await eventually(() => stored() === 1, { what: 'the line stored', ms: 10_000 });
  });

  it('stops promptly when its broker has gone', { timeout: 15_000 }, async () => {
    // A second service with its own broker, because stopping the shared one would break the other
    // tests.
    const other = await startTestServiceOnMosquitto();
    await other.mosquitto.stop();
    // The test's time limit is the check: a close that waited for the broker would not end.
    await other.cleanup();
  });

  describe('refuses to start on a broker it cannot use, saying why', () => {
    // The settings are functions because this list is built while the tests are being registered,
    // before `before` has set `service`. They are called only inside each test.
    const cases: [string, () => Promise<Partial<Config>>, RegExp][] = [
      [
        'one that refuses its account',
        async () => ({ broker: service.mosquitto.broker, mqttServicePassword: 'not-the-password' }),
        /refused the service account.*QUELMAR_MQTT_SERVICE_PASSWORD/,
      ],
      [
        'one that is not there',
        async () => ({
          broker: parseBrokerUrl(`mqtts://127.0.0.1:${await freePort()}`, 'test'),
        }),
        /MQTT broker at mqtts:\/\/127\.0\.0\.1:\d+ cannot be reached/,
      ],
    ];
    for (const [name, settings, refusal] of cases) {
      it(name, async () => {
        const config = testConfig(await settings());
        try {
          await assert.rejects(startTestService(config), refusal);
        } finally {
          // A start that fails returns no service to clean up, so the test removes the data
          // directory itself.
          rmSync(config.dataDir, { recursive: true, force: true });
        }
      });
    }
  });
});
