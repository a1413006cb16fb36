import type { MqttClient } from 'mqtt';
import WebSocket from 'ws';

import { startRealService, type RealService } from './real-service';
import { mqttTransport } from '../src/platform/mqtt-transport.web';

let service: RealService;
let wssUrl: string;
const browserWebSocket = Object.getOwnPropertyDescriptor(globalThis, 'WebSocket');
beforeAll(async () => {
  service = await startRealService({ simulator: false });
  wssUrl = `${service.url.replace(/^https:/, 'wss:')}/mqtt`;
  const ca = service.ca;
  const cookie = await service.sessionCookie(service.member);
  // The browser's WebSocket, as mqtt.js calls it (URL and subprotocols only), trusting the
  // service's own certificate as a browser would once the user has trusted it, and sending the
  // signed-in user's session cookie as a browser does on its own origin.
  class TrustingWebSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, { ca, headers: { Cookie: cookie } });
    }
  }
  Object.defineProperty(globalThis, 'WebSocket', { value: TrustingWebSocket, configurable: true });
}, 60_000);
afterAll(async () => {
  if (browserWebSocket) Object.defineProperty(globalThis, 'WebSocket', browserWebSocket);
  else delete (globalThis as { WebSocket?: unknown }).WebSocket;
  await service.stop();
});

let client: MqttClient | null = null;
afterEach(async () => {
  await client?.endAsync(true);
  client = null;
});

describe('the web MQTT transport', () => {
  it('reaches the reference broker over secure WebSocket with MQTT 3.1, on connect() only, and receives', async () => {
    client = await mqttTransport.createClient(wssUrl, {
      clientId: 'qm-web-00001',
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clean: true,
      reconnectPeriod: 0,
      // The account's name and no password, as the web build has it: the session admits it.
      username: service.mqttApp.username,
    });
    // Nothing is opened before the caller asks.
    expect(client.stream).toBeUndefined();
    const opened = client;
    await new Promise<void>((resolve, reject) => {
      opened.once('connect', () => resolve());
      opened.once('error', reject);
      opened.connect();
    });
    // The service keeps its latest state retained on the topic: it arrives on subscribing.
    const first = new Promise<[string, Buffer]>((resolve) =>
      opened.once('message', (topic, payload) => resolve([topic, payload])),
    );
    await client.subscribeAsync('quelmar/telemetry', { qos: 1 });
    const [topic, payload] = await first;
    expect(topic).toBe('quelmar/telemetry');
    expect(JSON.parse(payload.toString('utf8'))).toHaveProperty('device_online');
  });

  it.each(['mqtts://127.0.0.1:8883', 'https://127.0.0.1/mqtt'])(
    '%s is refused at once: a browser has only WebSocket',
    (url) => {
      expect(() => mqttTransport.createClient(url, {})).toThrow('must start with wss://');
    },
  );
});
