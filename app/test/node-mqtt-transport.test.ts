/*
 * Checks MQTT over TLS against a real broker by running the same tests twice, with Node's socket
 * given to mqtt.js directly and then through the app's stream wrapper. The tests share one
 * service, and each client passes through `connected`, which starts it and also lists it for
 * closing after the test, whether or not it was accepted.
 */
import { TLSSocket } from 'node:tls';
import type { MqttClient } from 'mqtt';

import type { MqttClientOptions } from '../src/platform/platform';
import { nodeMqttTransport } from './node-mqtt-transport';
import { startRealService, type MqttLogin, type RealService } from './real-service';

let service: RealService;
beforeAll(async () => {
  service = await startRealService({ simulator: false });
}, 60_000);
afterAll(() => service.stop());

let serial = 0;
const clients: MqttClient[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so none is closed again after the
  // next test. The `true` closes them without waiting for messages in flight.
  await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
});

/** The settings the app's link uses: MQTT 3.1, a clean session, no reconnect of the library's. */
function linkOptions(login: MqttLogin): MqttClientOptions {
  // A broker drops the older connection when a second arrives with the same client id, and the app
  // and the controller are open together. The first id is "qm-test-00001".
  serial += 1;
  return {
    clientId: `qm-test-${String(serial).padStart(5, '0')}`,
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clean: true,
    keepalive: 20,
    reconnectPeriod: 0,
    connectTimeout: 5000,
    username: login.username,
    password: login.password,
  };
}

/** Connects and resolves with the broker's answer: accepted, or the error it refused with. */
function connected(client: MqttClient): Promise<MqttClient> {
  // Listed before connecting, so a client that is refused is closed too.
  clients.push(client);
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve(client));
    client.once('error', reject);
    client.connect();
  });
}

it('runs the mqtt.js build the phone runs: its React Native entry, which has no TLS of its own', () => {
  expect(require.resolve('mqtt')).toMatch(/node_modules\/mqtt\/dist\/mqtt\.esm\.js$/);
});

const transports = [
  ['Node\u2019s TLS socket as mqtt.js takes it', false],
  ['the app\u2019s stream wrapper over a TLS socket', true],
] as const;

describe.each(transports)('MQTT over %s to the reference broker', (_name, throughWrapper) => {
  // A function because the `describe` body runs while Jest collects the tests, before `beforeAll`
  // has set `service`; calling it inside a test delays the read of `service.ca`.
  const transport = () => nodeMqttTransport({ ca: service.ca, throughWrapper });

  it('connects with MQTT 3.1 and receives what is published on "quelmar/telemetry"', async () => {
    const app = await connected(
      transport().createClient(service.mqttUrl, linkOptions(service.mqttApp)),
    );
    expect(app.connected).toBe(true);
    // The direct socket is itself a TLSSocket and the wrapper is not, which proves that each run
    // takes the path it names.
    expect(app.stream instanceof TLSSocket).toBe(!throughWrapper);
    const telemetry: Record<string, unknown>[] = [];
    const arrived = new Promise<Record<string, unknown>>((resolve) =>
      app.on('message', (topic, payload) => {
        const state = JSON.parse(payload.toString('utf8')) as Record<string, unknown>;
        telemetry.push({ topic, ...state });
        // Other telemetry may come first and is passed over; the level of 61.5 marks the state
        // published below.
        if (state.oht_level_pct === 61.5) resolve({ topic, ...state });
      }),
    );
    await app.subscribeAsync('quelmar/telemetry', { qos: 1 });

    // The second client signs in as the device and publishes to a different topic, so the message
    // reaches the app only if the service carries it over to telemetry.
    const controller = await connected(
      transport().createClient(service.mqttUrl, linkOptions(service.mqttDevice)),
    );
    await controller.publishAsync(
      'quelmar/device/state',
      JSON.stringify({ oht_level_pct: 61.5, wifi_ssid: 'Jal Bhavan \u0918\u0930' }),
      { qos: 0 },
    );

    expect(await arrived).toMatchObject({
      topic: 'quelmar/telemetry',
      oht_level_pct: 61.5,
      wifi_ssid: 'Jal Bhavan \u0918\u0930',
    });
  });

  it('a wrong password: the broker refuses, and the refusal reaches the caller', async () => {
    const client = transport().createClient(
      service.mqttUrl,
      linkOptions({ username: service.mqttApp.username, password: 'not-the-password' }),
    );
    // In MQTT 3.1, return code 4 means a bad user name or password, which tells this refusal from
    // a network failure.
    await expect(connected(client)).rejects.toMatchObject({ code: 4 });
    expect(client.connected).toBe(false);
  });

  it('a certificate it does not trust: no connection', async () => {
    // The URL and login are the ones that work above; leaving out `ca` is the difference, so the
    // failure comes from the certificate.
    const untrusting = nodeMqttTransport({ throughWrapper });
    const client = untrusting.createClient(service.mqttUrl, linkOptions(service.mqttApp));
    await expect(connected(client)).rejects.toMatchObject({
      code: 'DEPTH_ZERO_SELF_SIGNED_CERT',
    });
  });
});
