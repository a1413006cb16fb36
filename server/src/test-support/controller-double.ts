// Test helpers that play the controller (and the app) against a running service with mqtt.js.
import { connect, type IClientOptions, type IConnackPacket, type MqttClient } from 'mqtt';
import { SESSION_COOKIE } from '../auth/session-token.js';
import type { RunningService } from '../service.js';
import { CONTROLLER_CLIENT_ID, DEVICE_TOPICS } from '../controller/topics.js';
import { eventually } from './eventually.js';

export type Transport = 'mqtts' | 'wss';

export interface MqttLogin {
  username: string;
  password: string;
}

export function appLogin(service: RunningService): MqttLogin {
  return { username: service.config.mqttAppUsername, password: service.config.mqttAppPassword };
}

export function deviceLogin(service: RunningService): MqttLogin {
  return {
    username: service.config.mqttDeviceUsername,
    password: service.config.mqttDevicePassword,
  };
}

let clientCounter = 0;
const connacks = new WeakMap<MqttClient, IConnackPacket>();

/** Whether the broker said it had kept a session for the client when it accepted it. */
export function sessionPresent(client: MqttClient): boolean {
  return connacks.get(client)?.sessionPresent === true;
}

export interface ConnectOptions extends Pick<IClientOptions, 'will' | 'clean'> {
  transport?: Transport;
  protocolVersion?: 3 | 4;
  clientId?: string;
  /** Session cookie value sent with the WebSocket upgrade, as a signed-in browser does. */
  session?: string;
  /** Local address to connect from (any 127.0.0.x), to play another client address. */
  localAddress?: string;
  /** Seconds between keep-alives; 0 for a client that never pings. */
  keepalive?: number;
}

/**
 * Connects with the given login; MQTT 3.1 unless `protocolVersion` 4 (3.1.1) is asked for.
 * Fails as soon as the connection closes unaccepted (a refused WebSocket upgrade, say).
 */
export async function connectMqtt(
  service: RunningService,
  /** Without a password the CONNECT carries none, as the web app's does. */
  login: Pick<MqttLogin, 'username'> & Partial<MqttLogin>,
  options: ConnectOptions = {},
): Promise<MqttClient> {
  const transport = options.transport ?? 'mqtts';
  const url =
    transport === 'mqtts'
      ? `mqtts://127.0.0.1:${service.mqttPort}`
      : `wss://127.0.0.1:${service.httpPort}/mqtt`;
  const protocolVersion = options.protocolVersion ?? 3;
  clientCounter += 1;
  const client = connect(url, {
    ca: service.tls.cert,
    username: login.username,
    ...(login.password === undefined ? {} : { password: login.password }),
    clientId: options.clientId ?? `qm-test-${process.pid % 10000}-${clientCounter}`,
    protocolId: protocolVersion === 3 ? 'MQIsdp' : 'MQTT',
    protocolVersion,
    reconnectPeriod: 0,
    connectTimeout: 5000,
    ...(options.will ? { will: options.will } : {}),
    ...(options.clean === undefined ? {} : { clean: options.clean }),
    ...(options.localAddress ? { localAddress: options.localAddress } : {}),
    ...(options.keepalive === undefined ? {} : { keepalive: options.keepalive }),
    ...(options.session
      ? { wsOptions: { headers: { cookie: `${SESSION_COOKIE}=${options.session}` } } }
      : {}),
  });
  return new Promise<MqttClient>((resolve, reject) => {
    const fail = (error: Error): void => {
      client.removeListener('connect', succeed);
      client.removeListener('close', closed);
      client.on('error', () => undefined);
      client.end(true);
      reject(error);
    };
    const closed = (): void => fail(new Error('connection closed before it was accepted'));
    const succeed = (connack: IConnackPacket): void => {
      connacks.set(client, connack);
      client.removeListener('error', fail);
      client.removeListener('close', closed);
      resolve(client);
    };
    client.once('connect', succeed);
    client.once('error', fail);
    client.once('close', closed);
  });
}

export interface Received {
  topic: string;
  text: string;
}

/** Collects what a client receives and waits for a message that satisfies a predicate. */
export class Inbox {
  readonly messages: Received[] = [];
  private waiters: { match: (m: Received) => boolean; resolve: (m: Received) => void }[] = [];

  constructor(client: MqttClient) {
    client.on('message', (topic, payload) => {
      const message = { topic, text: payload.toString('utf8') };
      this.messages.push(message);
      this.waiters = this.waiters.filter((w) => {
        if (!w.match(message)) return true;
        w.resolve(message);
        return false;
      });
    });
  }

  /** The first message, already received or still to come, that matches; fails after `ms`. */
  next(match: (m: Received) => boolean, ms = 3000): Promise<Received> {
    const seen = this.messages.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching message in ${ms} ms`)), ms);
      this.waiters.push({
        match,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  /** Like `next`, for a JSON message on `topic` whose object satisfies `match`. */
  async nextJson<T = Record<string, unknown>>(
    topic: string,
    match: (value: T) => boolean = () => true,
    ms = 3000,
  ): Promise<T> {
    const found = await this.next((m) => m.topic === topic && match(JSON.parse(m.text) as T), ms);
    return JSON.parse(found.text) as T;
  }

  clear(): void {
    this.messages.length = 0;
  }
}

/** A controller as the protocol describes it: announces itself and listens for commands. */
export async function connectController(
  service: RunningService,
  options: Pick<ConnectOptions, 'transport' | 'protocolVersion' | 'session'> = {},
): Promise<{ client: MqttClient; inbox: Inbox }> {
  const client = await connectMqtt(service, deviceLogin(service), {
    ...options,
    clientId: CONTROLLER_CLIENT_ID,
    will: { topic: DEVICE_TOPICS.status, payload: Buffer.from('offline'), qos: 1, retain: true },
  });
  const inbox = new Inbox(client);
  await client.publishAsync(DEVICE_TOPICS.status, 'online', { qos: 1, retain: true });
  await client.subscribeAsync([DEVICE_TOPICS.command, 'quelmar/device/config/#'], { qos: 1 });
  return { client, inbox };
}

/** Publishes a JSON message as the controller and waits until the broker took it (QoS 1). */
export async function publishJson(
  client: MqttClient,
  topic: string,
  value: unknown,
): Promise<void> {
  await client.publishAsync(topic, JSON.stringify(value), { qos: 1 });
}

let markerCounter = 0;

/**
 * Waits until the service has handled everything this controller published before: the broker
 * passes one client's messages on in order, so once a marker log line is stored, the earlier
 * messages have been dealt with.
 */
export async function serviceCaughtUp(service: RunningService, client: MqttClient): Promise<void> {
  const message = `marker ${++markerCounter}`;
  await publishJson(client, DEVICE_TOPICS.log, { device_ms: null, message });
  const { db } = service.ctx;
  await eventually(
    async () =>
      (await db
        .selectFrom('device_log')
        .select('id')
        .where('message', '=', message)
        .executeTakeFirst()) !== undefined,
  );
}
