/*
 * Runs the Android MQTT transport against a started service while a mock of the native TCP module
 * opens Node TLS sockets in its place. The mock logs the options of each socket request in
 * `mockNative.asked`, which shows the tests both when a socket was asked for and with what
 * settings. The service's CA has to be stored before the first connection, because the mock reads
 * it at that moment.
 */
import tls from 'node:tls';
import type { MqttClient } from 'mqtt';

import { mqttTransport } from '../src/platform/mqtt-transport';
import { startRealService, type RealService } from './real-service';

// The native TLS socket is the one part that cannot run here: Node's TLS socket, an event emitter
// with the same events, stands in for it. Everything above it is the phone's code.
const mockNative = { ca: '', asked: [] as Record<string, unknown>[] };
// Jest lifts this call above the imports and lets its factory use outer variables only if their
// names start with `mock`. `mockNative` is read inside `connectTLS`, by which time it has been
// initialised.
jest.mock('react-native-tcp-socket', () => {
  const connectTLS = (options: { host: string; port: number }) => {
    mockNative.asked.push(options);
    const nodeTls = jest.requireActual<typeof tls>('node:tls');
    // Options such as `tlsCheckValidity` stop here: they are checked through the log, not by their
    // effect on the socket.
    return nodeTls.connect({ host: options.host, port: options.port, ca: mockNative.ca });
  };
  return { __esModule: true, default: { connectTLS }, connectTLS };
});

let service: RealService;
beforeAll(async () => {
  service = await startRealService({ simulator: false });
  mockNative.ca = service.ca;
}, 60_000);
afterAll(() => service.stop());

let client: MqttClient | null = null;
afterEach(async () => {
  await client?.endAsync(true);
  client = null;
  mockNative.asked.length = 0;
});

describe('the Android MQTT transport', () => {
  it('opens a checked TLS socket to the broker on connect() only, and the telemetry comes through it', async () => {
    client = mqttTransport.createClient(service.mqttUrl, {
      clientId: 'qm-android-00001',
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clean: true,
      reconnectPeriod: 0,
      username: service.mqttApp.username,
      password: service.mqttApp.password,
    });
    // Creating the client must leave the log empty; `connect()` is what opens the socket.
    expect(mockNative.asked).toEqual([]);
    const opened = client;
    await new Promise<void>((resolve, reject) => {
      opened.once('connect', () => resolve());
      opened.once('error', reject);
      opened.connect();
    });
    const { port } = new URL(service.mqttUrl);
    expect(mockNative.asked).toEqual([
      {
        host: '127.0.0.1',
        port: Number(port),
        tlsCheckValidity: true,
        connectTimeout: 10_000,
      },
    ]);
    // mqtt.js reads our wrapper, not the socket itself.
    expect(client.stream instanceof tls.TLSSocket).toBe(false);

    // Listening starts before the subscription, so a message that comes straight after it is not
    // missed.
    const first = new Promise<string>((resolve) =>
      opened.once('message', (topic) => resolve(topic)),
    );
    await client.subscribeAsync('quelmar/telemetry', { qos: 1 });
    expect(await first).toBe('quelmar/telemetry');
  });

  it('a URL that is not MQTT over TLS is refused before any socket opens', () => {
    expect(() => mqttTransport.createClient('wss://127.0.0.1/mqtt', {})).toThrow(
      'must start with mqtts://',
    );
    expect(mockNative.asked).toEqual([]);
  });
});
