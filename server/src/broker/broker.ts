import type { Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { Aedes } from 'aedes';
import type { ServiceContext } from '../context.js';
import type { TlsMaterial } from '../tls.js';
import { AddressCap } from './address-cap.js';
import { authenticateClients } from './client-authentication.js';
import { ConnectedClients } from './connected-clients.js';
import { GuardedConnection } from './guarded-connection.js';
import { KeptSessions, type SessionStore } from './kept-sessions.js';
import { shareEncodedPublishes } from './shared-publish.js';
import { socketGuard } from './socket-guard.js';
import { listenForMqtts } from './tls-listener.js';
import { TopicAuthorisation, type DevicePublishHandler } from './topic-authorisation.js';
import { WebSessions } from './web-sessions.js';
import { listenForMqttOverWebSocket, MQTT_WS_PATH } from './websocket-listener.js';

export interface Broker {
  aedes: Aedes;
  mqttPort: number;
  /** The local address on which the controller last reached the service, if it ever did. */
  deviceLocalAddress(): string | undefined;
  /** The port of the HTTPS server the broker shares (known once it listens). */
  httpsPort(): number;
  /**
   * Ends the MQTT-over-WebSocket connections and takes no new ones. The HTTPS server's close
   * waits for upgraded sockets, so this must come first when the service stops.
   */
  dropWebSockets(): void;
  /**
   * Has `handler` take each publish of the controller before the broker acknowledges it (PUBACK
   * for QoS 1); a throw refuses it, which closes the connection unacknowledged so that the
   * controller sends it again. `undefined` removes the handler.
   */
  takeDevicePublishes(handler: DevicePublishHandler | undefined): void;
  close(): Promise<void>;
}

/** The embedded MQTT broker, over TLS on its own port and over WebSocket on the HTTPS server's. */
export async function startBroker(opts: {
  ctx: ServiceContext;
  tls: TlsMaterial;
  httpsServer: HttpsServer;
}): Promise<Broker> {
  const { ctx, tls, httpsServer } = opts;
  const { config, log } = ctx;
  const connectWithinMs = config.mqttConnectTimeoutSec * 1000;

  shareEncodedPublishes(
    (stream) => stream instanceof GuardedConnection,
    (connection, bytes) => connection.writeShared(bytes),
  );
  const aedes = await Aedes.createBroker({ connectTimeout: connectWithinMs });
  // Only the controller's account may keep a session (the app's is refused one), and only so long.
  const kept = new KeptSessions(
    (aedes as unknown as { persistence: SessionStore }).persistence,
    config.mqttSessionExpirySec * 1000,
    log,
  );
  const clients = new ConnectedClients(kept);
  const webSessions = new WebSessions(ctx.db);
  const topics = new TopicAuthorisation(clients, log);
  // The handlers need the session store above, so they come once the broker has it, and before
  // any listener takes a connection.
  aedes.authenticate = authenticateClients(ctx, clients, webSessions);
  aedes.authorizePublish = topics.authorizePublish;
  aedes.authorizeSubscribe = topics.authorizeSubscribe;
  clients.follow(aedes);
  aedes.on('clientError', (client, error) => {
    log.debug({ clientId: client.id, err: error.message }, 'mqtt client error');
  });

  const cap = new AddressCap(config.mqttMaxConnectionsPerAddress);
  const guard = socketGuard(log, connectWithinMs);
  const tlsServer = await listenForMqtts({
    host: config.host,
    port: config.mqttPort,
    tls,
    connectWithinMs,
    cap,
    guard,
    aedes,
    log,
  });
  const webSockets = listenForMqttOverWebSocket({
    httpsServer,
    db: ctx.db,
    cap,
    guard,
    serve: (connection, req) => aedes.handle(connection, req),
    webSessions,
    log,
  });

  const mqttPort = (tlsServer.address() as AddressInfo).port;
  log.info({ mqttPort, wsPath: MQTT_WS_PATH }, 'mqtt broker listening');

  return {
    aedes,
    mqttPort,
    deviceLocalAddress: () => clients.deviceLocalAddress(),
    httpsPort: () => (httpsServer.address() as AddressInfo | null)?.port ?? 0,
    takeDevicePublishes(handler) {
      topics.takeDevicePublish = handler;
    },
    dropWebSockets() {
      webSockets.stopUpgrades();
      webSockets.terminateAll();
    },
    async close() {
      webSockets.stopUpgrades();
      kept.close();
      webSessions.stop();
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
      webSockets.terminateAll();
      await webSockets.close();
      await new Promise<void>((resolve) => tlsServer.close(() => resolve()));
    },
  };
}
