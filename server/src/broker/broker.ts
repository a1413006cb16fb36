import type { Server as HttpsServer } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { createServer as createTlsServer } from 'node:tls';
import { Aedes, type AuthenticateError, type Client, type PublishPacket } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';
import type { ServiceContext } from '../context.js';
import type { TlsMaterial } from '../tls.js';
import { mayPublish, maySubscribe } from './acl.js';
import { mqttAccountFor, type MqttAccount } from './credentials.js';

export const MQTT_WS_PATH = '/mqtt';
const IDENTIFIER_REJECTED = 2;
const BAD_USERNAME_OR_PASSWORD = 4;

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
  takeDevicePublishes(handler: ((packet: PublishPacket) => void) | undefined): void;
  close(): Promise<void>;
}

export async function startBroker(opts: {
  ctx: ServiceContext;
  tls: TlsMaterial;
  httpsServer: HttpsServer;
}): Promise<Broker> {
  const { ctx, tls, httpsServer } = opts;
  const { config, log } = ctx;
  const accounts = new WeakMap<Client, MqttAccount>();
  // A new connection with a connected client's id takes its place (and fires its will), so only
  // the same account may take over an id: the app's password must not knock the controller off.
  const connected = new Map<string, Client>();
  let deviceAddress: string | undefined;
  let takeDevicePublish: ((packet: PublishPacket) => void) | undefined;

  const aedes = await Aedes.createBroker({
    authenticate(client, username, password, done) {
      const account = mqttAccountFor(config, username, password);
      if (!account) {
        log.warn({ clientId: client.id }, 'mqtt connection refused: bad credentials');
        const error = new Error('bad user name or password') as AuthenticateError;
        error.returnCode = BAD_USERNAME_OR_PASSWORD as AuthenticateError['returnCode'];
        done(error, false);
        return;
      }
      const holder = connected.get(client.id);
      if (holder && holder !== client && accounts.get(holder) !== account) {
        log.warn(
          { clientId: client.id },
          'mqtt connection refused: client id held by another account',
        );
        const error = new Error('client id in use') as AuthenticateError;
        error.returnCode = IDENTIFIER_REJECTED as AuthenticateError['returnCode'];
        done(error, false);
        return;
      }
      accounts.set(client, account);
      if (account === 'device') deviceAddress = localAddressOf(client);
      done(null, true);
    },
    authorizePublish(client, packet, done) {
      // Publishes from inside the service have no client and do not pass through here.
      const account = client ? accounts.get(client) : undefined;
      if (account && mayPublish(account, packet.topic)) {
        if (account === 'device' && takeDevicePublish) {
          try {
            takeDevicePublish(packet);
          } catch (error) {
            done(error as Error);
            return;
          }
        }
        done(null);
        return;
      }
      log.warn({ clientId: client?.id, topic: packet.topic }, 'mqtt publish refused');
      done(new Error('publish not authorised'));
    },
    authorizeSubscribe(client, subscription, done) {
      const account = accounts.get(client);
      if (account && maySubscribe(account, subscription.topic)) {
        done(null, subscription);
        return;
      }
      log.warn({ clientId: client.id, topic: subscription.topic }, 'mqtt subscription refused');
      // A null subscription answers the SUBACK with the failure code and keeps the connection.
      done(null, null);
    },
  });
  aedes.on('client', (client) => connected.set(client.id, client));
  aedes.on('clientDisconnect', (client) => {
    if (connected.get(client.id) === client) connected.delete(client.id);
  });
  aedes.on('clientError', (client, error) => {
    log.debug({ clientId: client.id, err: error.message }, 'mqtt client error');
  });

  const tlsServer = createTlsServer({ cert: tls.cert, key: tls.key }, (socket) => {
    aedes.handle(socket);
  });
  tlsServer.on('tlsClientError', (error) => log.debug({ err: error.message }, 'mqtt tls error'));
  await new Promise<void>((resolve, reject) => {
    tlsServer.once('error', reject);
    tlsServer.listen(config.mqttPort, config.host, () => {
      tlsServer.off('error', reject);
      resolve();
    });
  });

  const wss = new WebSocketServer({ noServer: true });
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== MQTT_WS_PATH) {
      // Nothing else in the service speaks WebSocket.
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const stream = createWebSocketStream(ws);
      stream.on('error', () => ws.terminate());
      aedes.handle(stream, req);
    });
  };
  httpsServer.on('upgrade', onUpgrade);

  const mqttPort = (tlsServer.address() as AddressInfo).port;
  log.info({ mqttPort, wsPath: MQTT_WS_PATH }, 'mqtt broker listening');

  return {
    aedes,
    mqttPort,
    deviceLocalAddress: () => deviceAddress,
    httpsPort: () => (httpsServer.address() as AddressInfo | null)?.port ?? 0,
    takeDevicePublishes(handler) {
      takeDevicePublish = handler;
    },
    dropWebSockets() {
      httpsServer.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
    },
    async close() {
      httpsServer.off('upgrade', onUpgrade);
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => tlsServer.close(() => resolve()));
    },
  };
}

function localAddressOf(client: Client): string | undefined {
  const socket = (client.req?.socket ?? client.conn) as Partial<Socket>;
  return typeof socket.localAddress === 'string' ? socket.localAddress : undefined;
}
