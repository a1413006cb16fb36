// What the broker keeps for a client after it leaves, and how long a client id may be.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { MqttClient } from 'mqtt';
import { DEVICE_TOPICS } from '../controller/topics.js';
import {
  appLogin,
  connectMqtt,
  deviceLogin,
  sessionPresent,
  type ConnectOptions,
  type MqttLogin,
} from '../test-support/controller-double.js';
import { eventually } from '../test-support/eventually.js';
import { startTestService, type TestService } from '../test-support/harness.js';
import { captureLogs } from '../test-support/log-capture.js';

const login = (service: TestService, account: 'app' | 'device'): MqttLogin =>
  account === 'app' ? appLogin(service) : deviceLogin(service);

describe('broker client ids and sessions', () => {
  let service: TestService;
  const clients: MqttClient[] = [];
  // Connections made here are closed by the after hook. Tests that expect a refusal call
  // connectMqtt directly, since a rejected connect leaves no client to close.
  const connect = async (
    account: 'app' | 'device',
    options: ConnectOptions,
  ): Promise<MqttClient> => {
    const client = await connectMqtt(service, login(service, account), options);
    clients.push(client);
    return client;
  };

  before(async () => {
    service = await startTestService();
  });
  after(async () => {
    await Promise.all(clients.map((c) => c.endAsync(true)));
    await service.cleanup();
  });

  describe('refuses at CONNECT', () => {
    // Protocol version 4 is MQTT 3.1.1 and 3 is MQTT 3.1; clean: false asks for a persistent
    // session. The expected text tells which rule refused the client. The app id of 16,000
    // characters breaks both rules and must be answered as a rejected identifier, so the length
    // has to be judged before the session.
    const cases: [string, 'app' | 'device', ConnectOptions, RegExp][] = [
      [
        'an app id of 65 characters',
        'app',
        { protocolVersion: 4, clientId: 'a'.repeat(65) },
        /Identifier rejected/,
      ],
      [
        'an app id of 16,000 characters with a persistent session',
        'app',
        { protocolVersion: 4, clean: false, clientId: 'b'.repeat(16_000) },
        /Identifier rejected/,
      ],
      [
        'a controller id of 65 characters',
        'device',
        { protocolVersion: 4, clientId: 'c'.repeat(65) },
        /Identifier rejected/,
      ],
      [
        'a persistent session of the app, MQTT 3.1.1',
        'app',
        { protocolVersion: 4, clean: false },
        /Not authorized/,
      ],
      [
        'a persistent session of the app, MQTT 3.1',
        'app',
        { protocolVersion: 3, clean: false, clientId: 'qm-app-00007' },
        /Not authorized/,
      ],
    ];
    for (const [name, account, options, answer] of cases) {
      it(name, async () => {
        await assert.rejects(connectMqtt(service, login(service, account), options), answer);
      });
    }
  });

  it('takes ids up to 64 characters, and the ids the app and the controller use', async () => {
    // 64 is the longest id allowed, one below the 65 refused above.
    for (const [account, clientId] of [
      ['app', 'a'.repeat(64)],
      ['app', 'qm-app-99998'],
      ['device', 'c'.repeat(64)],
      ['device', 'qm-controller'],
    ] as const) {
      const client = await connect(account, { protocolVersion: 4, clientId });
      assert.equal(client.connected, true, clientId);
    }
  });

  it("keeps the controller account's persistent session while it is away", async () => {
    const options: ConnectOptions = { protocolVersion: 4, clean: false, clientId: 'qm-kept-1' };
    const first = await connect('device', options);
    // No session may exist yet under this id; otherwise the true answer after the reconnect would
    // prove nothing. The tests share one service, so each uses an id of its own.
    assert.equal(sessionPresent(first), false);
    await first.subscribeAsync(DEVICE_TOPICS.command, { qos: 1 });
    await first.endAsync();
    const back = await connect('device', options);
    assert.equal(sessionPresent(back), true);
  });

  it('refuses the id of a kept session to the other account', async () => {
    const clientId = 'qm-kept-2';
    const device = await connect('device', { protocolVersion: 4, clean: false, clientId });
    await device.subscribeAsync(DEVICE_TOPICS.command, { qos: 1 });
    // The device leaves before the app tries its id, so the refusal must come from the kept
    // session and not from a live connection.
    await device.endAsync();
    await assert.rejects(
      connectMqtt(service, appLogin(service), { protocolVersion: 4, clientId }),
      /Identifier rejected/,
    );
    // A clean CONNECT discards what is kept under its id. Finding the session still present shows
    // that the refused attempt was turned away before it could do that.
    const back = await connect('device', { protocolVersion: 4, clean: false, clientId });
    assert.equal(sessionPresent(back), true);
  });
});

describe('broker session expiry', () => {
  let service: TestService;

  before(async () => {
    service = await startTestService({ mqttSessionExpirySec: 0.2 });
  });
  after(async () => {
    await service.cleanup();
  });

  it('forgets a kept session once its client has been away for the expiry', async () => {
    // Capture starts before the client connects, so the expiry line cannot be missed however soon
    // it is written.
    const logs = captureLogs(service.ctx.log, 'info');
    const options: ConnectOptions = { protocolVersion: 4, clean: false, clientId: 'qm-expiring' };
    const first = await connectMqtt(service, deviceLogin(service), options);
    await first.subscribeAsync(DEVICE_TOPICS.command, { qos: 1 });
    await first.endAsync();
    // Waiting for the log line instead of a fixed time ties the reconnect to the expiry itself:
    // coming back sooner would find the session still there.
    await eventually(() =>
      logs.lines().some((l) => l.msg === 'mqtt session expired' && l.clientId === 'qm-expiring'),
    );
    logs.stop();
    const back = await connectMqtt(service, deviceLogin(service), options);
    // The id and options are the same as the first time, and a kept session would be reported as
    // present, so false means that it was forgotten.
    assert.equal(sessionPresent(back), false);
    // This suite keeps no list of clients, so the test closes its own before the service is
    // cleaned up.
    await back.endAsync(true);
  });
});
