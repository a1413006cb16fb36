import { readFileSync } from 'node:fs';
import type { Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { ServiceContext } from '../context.js';
import type { DeviceChannel } from '../controller/device-channel.js';
import type { TlsMaterial } from '../tls.js';
import { urlHost } from '../url-host.js';
import { AddressCap } from './address-cap.js';
import { startBroker, type Broker } from './broker.js';
import { embeddedDeviceChannel } from './embedded-device-channel.js';
import { connectExternalBroker, lazyExternalChannel } from './external-broker.js';
import { relayToBroker } from './mqtt-relay.js';
import { socketGuard } from './socket-guard.js';
import { WebSessions } from './web-sessions.js';
import { listenForMqttOverWebSocket } from './websocket-listener.js';

/** The service's MQTT, whichever broker carries it. */
export interface MqttSide {
  /** The embedded broker; null when an external one runs. */
  embedded: Broker | null;
  /** The controller's topics, for the controller link. */
  channel: DeviceChannel;
  /** Where the controller and the app connect over TLS (or plain TCP on the loopback). */
  brokerUrl: string;
  brokerPort: number;
  /** The CA that the broker's certificate chains to. */
  brokerCa: string;
  /**
   * Ends the MQTT-over-WebSocket links and takes no new ones. The HTTPS server's close waits for
   * upgraded sockets, so this must come first when the service stops.
   */
  dropWebSockets(): void;
  close(): Promise<void>;
}

/**
 * The embedded broker by default. With QUELMAR_BROKER_URL the service runs none: it connects to
 * that broker with its own account, and `/mqtt` relays each signed-in browser's link to it.
 */
export async function startMqttSide(opts: {
  ctx: ServiceContext;
  tls: TlsMaterial;
  httpsServer: HttpsServer;
  /**
   * Connect the controller's topics only while the link listens to them: for one of several
   * processes, only the one holding the controller link connects as the service's client.
   */
  lazyDeviceChannel?: boolean;
}): Promise<MqttSide> {
  const { ctx, tls, httpsServer } = opts;
  const { config, log } = ctx;
  const external = config.broker;
  if (!external) {
    const broker = await startBroker(opts);
    return {
      embedded: broker,
      channel: embeddedDeviceChannel(broker),
      brokerUrl: `mqtts://${urlHost(config.host)}:${broker.mqttPort}`,
      brokerPort: broker.mqttPort,
      brokerCa: tls.cert,
      dropWebSockets: () => broker.dropWebSockets(),
      close: () => broker.close(),
    };
  }
  if (config.mqttServicePassword === undefined) {
    // loadConfig keeps one whenever a broker URL is set; this is for configurations made by hand.
    throw new Error('QUELMAR_MQTT_SERVICE_PASSWORD is needed with QUELMAR_BROKER_URL');
  }
  const ca = config.brokerCaFile ? readFileSync(config.brokerCaFile, 'utf8') : tls.cert;
  const httpsPort = (): number => (httpsServer.address() as AddressInfo | null)?.port ?? 0;
  const linkOptions = {
    broker: external,
    ca,
    username: config.mqttServiceUsername,
    password: config.mqttServicePassword,
    httpsPort,
    log: log.child({ part: 'broker-link' }),
  };
  const link = opts.lazyDeviceChannel
    ? lazyExternalChannel(linkOptions)
    : await connectExternalBroker(linkOptions);
  const webSessions = new WebSessions(ctx.db);
  const connectWithinMs = config.mqttConnectTimeoutSec * 1000;
  const target = {
    broker: external,
    ca,
    appUsername: config.mqttAppUsername,
    appPassword: config.mqttAppPassword,
  };
  const webSockets = listenForMqttOverWebSocket({
    httpsServer,
    db: ctx.db,
    cap: new AddressCap(config.mqttMaxConnectionsPerAddress),
    guard: socketGuard(log, connectWithinMs),
    serve: (connection) => relayToBroker(connection, target, log),
    webSessions,
    log,
  });
  log.info({ broker: external.url }, 'mqtt on an external broker; /mqtt relays to it');
  return {
    embedded: null,
    channel: link,
    brokerUrl: `${external.tls ? 'mqtts' : 'mqtt'}://${urlHost(external.host)}:${external.port}`,
    brokerPort: external.port,
    brokerCa: ca,
    dropWebSockets() {
      webSockets.stopUpgrades();
      webSockets.terminateAll();
    },
    async close() {
      webSockets.stopUpgrades();
      webSessions.stop();
      webSockets.terminateAll();
      await webSockets.close();
      await link.close();
    },
  };
}
