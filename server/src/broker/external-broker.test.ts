import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { MqttClient } from 'mqtt';
import { DEVICE_TOPICS, TELEMETRY_TOPIC } from '../controller/topics.js';
import {
  Inbox,
  appLogin,
  connectController,
  connectMqtt,
  publishJson,
} from '../test-support/controller-double.js';
import { eventually } from '../test-support/eventually.js';
import { startTestService, testConfig, type TestService } from '../test-support/harness.js';
import { startTestServiceOnMosquitto, type RunningMosquitto } from '../test-support/mosquitto.js';
import { rawWebSocket } from '../test-support/raw-broker-clients.js';

type State = Record<string, unknown>;

describe('service on an external broker (Mosquitto)', { timeout: 60_000 }, () => {
  let service: TestService & { mosquitto: RunningMosquitto };
  let controller: { client: MqttClient; inbox: Inbox };
  const clients: MqttClient[] = [];
  before(async () => {
    service = await startTestServiceOnMosquitto();
    controller = await connectController(service);
    clients.push(controller.client);
  });
  after(async () => {
    await Promise.all(clients.map((c) => c.endAsync(true)));
    await service?.cleanup();
  });

  it('serves the state the controller reports to that broker', async () => {
    await publishJson(controller.client, DEVICE_TOPICS.state, { oht_level_pct: 42 });
    const member = await service.asMember();
    const state = await eventually(
      async () => (await member.get<State>('/api/state')).json,
      (s) => s.oht_level_pct === 42,
      { what: 'the reported level served' },
    );
    assert.equal(state.device_online, true);
  });

  it('keeps the telemetry retained there: an app on the TLS port gets it at once', async () => {
    await publishJson(controller.client, DEVICE_TOPICS.state, { oht_level_pct: 43 });
    await eventually(() => service.link.currentState().oht_level_pct === 43);
    const app = await connectMqtt(service, appLogin(service));
    clients.push(app);
    const inbox = new Inbox(app);
    await app.subscribeAsync(TELEMETRY_TOPIC, { qos: 1 });
    const state = await inbox.nextJson<State>(TELEMETRY_TOPIC, (s) => s.oht_level_pct === 43);
    assert.equal(state.device_online, true);
  });

  it('relays /mqtt for a signed-in session, as the app account without its password', async () => {
    const session = (await service.asMember()).session;
    assert.ok(session);
    const app = await connectMqtt(
      service,
      { username: service.config.mqttAppUsername },
      { transport: 'wss', session },
    );
    clients.push(app);
    const inbox = new Inbox(app);
    await app.subscribeAsync(TELEMETRY_TOPIC, { qos: 1 });
    await inbox.nextJson<State>(TELEMETRY_TOPIC, (s) => s.device_online === true);
    // A new report reaches the browser through the relay as it happens.
    await publishJson(controller.client, DEVICE_TOPICS.state, { oht_level_pct: 44 });
    await inbox.nextJson<State>(TELEMETRY_TOPIC, (s) => s.oht_level_pct === 44);
  });

  describe("keeps the embedded broker's client-id rules for the app on /mqtt", () => {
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
    const outcome = await rawWebSocket(service, {});
    assert.equal(outcome.status, 401);
  });

  it('sends a command from the REST routes to the controller', async () => {
    const admin = await service.asAdmin();
    const reboot = await admin.post<{ command_id: number }>('/api/reboot');
    assert.equal(reboot.status, 200);
    const command = await controller.inbox.nextJson(
      DEVICE_TOPICS.command,
      (c) => c.id === reboot.json.command_id,
    );
    assert.equal(command.type, 'reboot');
  });

  it('refuses to start when the broker refuses its account, naming the settings', async () => {
    const config = testConfig({ mqttServicePassword: 'not-the-password' });
    try {
      await assert.rejects(
        startTestService({ ...config, broker: service.mosquitto.broker }),
        /refused the service account.*QUELMAR_MQTT_SERVICE_PASSWORD/,
      );
    } finally {
      rmSync(config.dataDir, { recursive: true, force: true });
    }
  });
});
