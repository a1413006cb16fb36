import { connect, type IClientOptions, type MqttClient } from 'mqtt';
import { serverName, type BrokerUrl } from '../broker-url.js';
import type { Logger } from '../context.js';
import type { DeviceChannel, DeviceMessageHandler } from '../controller/device-channel.js';
import { CONTROLLER_TOPICS } from '../controller/topics.js';

/** The client id of the service's link; the broker keeps its session, so nothing is lost between starts. */
export const SERVICE_CLIENT_ID = 'qm-service';

export interface ExternalBrokerOptions {
  broker: BrokerUrl;
  /** The CA the broker's certificate must chain to. */
  ca: string;
  username: string;
  password: string;
  /** The port of the service's HTTPS server, for the controller's firmware downloads. */
  httpsPort(): number;
  log: Logger;
  /** Time for the first connection, and each one after it. */
  connectTimeoutMs?: number;
}

/**
 * The controller's topics on an external broker, connected only while they are listened to: of
 * several processes sharing an installation only the one holding the controller link connects
 * as the service's client, whose session the broker keeps.
 */
export function lazyExternalChannel(opts: ExternalBrokerOptions): DeviceChannel & {
  close(): Promise<void>;
} {
  let linked: ExternalBroker | undefined;
  return {
    async listen(handler) {
      linked ??= await connectExternalBroker(opts);
      await linked.listen(handler);
    },
    async stopListening() {
      const gone = linked;
      linked = undefined;
      if (!gone) return;
      await gone.stopListening().catch(() => undefined);
      await gone.close();
    },
    async publish(topic, payload, qos, retain) {
      await linked?.publish(topic, payload, qos, retain);
    },
    deviceLocalAddress: () => undefined,
    httpsPort: () => opts.httpsPort(),
    async close() {
      await this.stopListening();
    },
  };
}

export interface ExternalBroker extends DeviceChannel {
  close(): Promise<void>;
}

/** CONNACK return codes of MQTT 3.1.1 that mean the broker's settings, not the network. */
const CONNACK_REFUSALS: Record<number, string> = {
  4: 'bad user name or password',
  5: 'not authorised',
};

/**
 * The service's link to an external broker, as a client with an account of its own. Its session
 * is kept by the broker (clean session off), so the controller's QoS 1 messages of a time the
 * service was away, and any it could not store, are handed over again when it reconnects.
 */
export async function connectExternalBroker(opts: ExternalBrokerOptions): Promise<ExternalBroker> {
  const { broker, log } = opts;
  const options: IClientOptions = {
    host: broker.host,
    port: broker.port,
    protocol: broker.tls ? 'mqtts' : 'mqtt',
    ...(broker.tls ? { ca: opts.ca, ...serverName(broker.host) } : {}),
    username: opts.username,
    password: opts.password,
    clientId: SERVICE_CLIENT_ID,
    clean: false,
    protocolVersion: 4,
    reconnectPeriod: 1000,
    connectTimeout: opts.connectTimeoutMs ?? 10_000,
    // A state published while the broker is away is stale by the time it is back: the latest of
    // each retained topic goes out again on reconnect instead (below).
    queueQoSZero: false,
  };
  const client: MqttClient = connect(options);
  let handler: DeviceMessageHandler | undefined;
  const latestRetained = new Map<string, string>();

  client.handleMessage = (packet, callback) => {
    if (!handler) {
      callback();
      return;
    }
    const payload =
      typeof packet.payload === 'string' ? Buffer.from(packet.payload) : packet.payload;
    handler({ topic: packet.topic, payload, qos: packet.qos }).then(
      () => callback(),
      (error: unknown) => {
        // Unacknowledged, and the connection dropped: the broker sends it again after the reconnect.
        callback(error as Error);
        client.stream.destroy();
      },
    );
  };

  await firstConnect(client, broker);
  log.info({ broker: broker.url }, 'connected to the external mqtt broker');
  client.on('connect', () => {
    log.info({ broker: broker.url }, 'reconnected to the external mqtt broker');
    for (const [topic, payload] of latestRetained) {
      client.publish(topic, payload, { qos: 0, retain: true });
    }
  });
  client.on('offline', () => log.warn({ broker: broker.url }, 'external mqtt broker unreachable'));
  client.on('error', (error) => {
    log.error({ broker: broker.url, err: error.message }, 'external mqtt broker error');
  });

  return {
    async listen(next) {
      handler = next;
      await client.subscribeAsync([...CONTROLLER_TOPICS], { qos: 1 });
    },
    async stopListening() {
      handler = undefined;
      if (client.connected) await client.unsubscribeAsync([...CONTROLLER_TOPICS]);
    },
    async publish(topic, payload, qos, retain) {
      if (qos === 0 && retain) latestRetained.set(topic, payload);
      if (qos === 0 && !client.connected) return;
      await client.publishAsync(topic, payload, { qos, retain });
    },
    deviceLocalAddress: () => undefined,
    httpsPort: () => opts.httpsPort(),
    async close() {
      await client.endAsync();
    },
  };
}

/** The first connection decides the start: a broker that refuses or cannot be reached stops it. */
export function firstConnect(client: MqttClient, broker: BrokerUrl): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const fail = (reason: string): void => {
      client.removeListener('connect', onConnect);
      client.end(true);
      reject(new Error(`The MQTT broker at ${broker.url} ${reason}.`));
    };
    const onConnect = (): void => {
      client.removeListener('error', onError);
      client.removeListener('offline', onOffline);
      resolve();
    };
    const onError = (error: Error & { code?: unknown }): void => {
      const refusal = typeof error.code === 'number' ? CONNACK_REFUSALS[error.code] : undefined;
      if (refusal) {
        fail(
          `refused the service account (${refusal}): check QUELMAR_MQTT_SERVICE_USERNAME, QUELMAR_MQTT_SERVICE_PASSWORD and the broker's accounts`,
        );
      } else {
        fail(`cannot be reached: ${error.message}`);
      }
    };
    const onOffline = (): void => fail('cannot be reached (connection closed)');
    client.once('connect', onConnect);
    client.once('error', onError);
    client.once('offline', onOffline);
  });
}
