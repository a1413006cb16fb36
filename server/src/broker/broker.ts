import type { Server as HttpsServer } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';
import { Aedes, type AuthenticateError, type Client, type PublishPacket } from 'aedes';
import { WebSocketServer } from 'ws';
import { clientAddress } from '../auth/client-address.js';
import type { ServiceContext } from '../context.js';
import { rawAnswer } from '../raw-answer.js';
import { tlsServerOptions, type TlsMaterial } from '../tls.js';
import { mayPublish, maySubscribe } from './acl.js';
import { AddressCap } from './address-cap.js';
import { clientIdRefusal, MAX_CLIENT_ID_LENGTH } from './client-ids.js';
import type { MqttAccount } from './credentials.js';
import { GuardedConnection, type Transport } from './guarded-connection.js';
import { KeptSessions, type SessionStore } from './kept-sessions.js';
import type { LoginResult } from './mqtt-logins.js';
import { DEFAULT_PACKET_LIMITS, MAX_BYTES_BEFORE_CONNECT } from './packet-guard.js';
import {
  feedFromSocket,
  feedFromWebSocket,
  socketTransport,
  webSocketTransport,
} from './transports.js';
import { sessionTokenOf, upgradeRefusal } from './upgrade-check.js';
import { SESSION_ENDED, WebSessions } from './web-sessions.js';

export const MQTT_WS_PATH = '/mqtt';
const IDENTIFIER_REJECTED = 2;
const BAD_USERNAME_OR_PASSWORD = 4;
const SERVER_UNAVAILABLE = 3;
const NOT_AUTHORIZED = 5;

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
  const connectWithinMs = config.mqttConnectTimeoutSec * 1000;
  const accounts = new WeakMap<Client, MqttAccount>();
  // A new connection with a connected client's id takes its place (and fires its will), so only
  // the same account may take over an id (client-ids.ts).
  const connected = new Map<string, Client>();
  let deviceAddress: string | undefined;
  let takeDevicePublish: ((packet: PublishPacket) => void) | undefined;
  const webSessions = new WebSessions(ctx.db);

  const aedes = await Aedes.createBroker({
    connectTimeout: connectWithinMs,
    authenticate(client, username, password, done) {
      const refuse = (message: string, code: number): void => {
        const error = new Error(message) as AuthenticateError;
        error.returnCode = code as AuthenticateError['returnCode'];
        done(error, false);
      };
      const connection = connectionOf(client);
      const address = connection?.remoteAddress;
      const login: Promise<LoginResult> = webSessions.admitsAppLogin(
        connection,
        config.mqttAppUsername,
        username,
        password,
      )
        ? Promise.resolve({ ok: true, account: 'app' })
        : ctx.mqttLogins.check(username, password, address, 'mqtt');
      void login.then(
        (login) => {
          if (!login.ok) {
            // The check has logged the refusal with the address and the user name.
            if (login.reason === 'too-many-failures') refuse('too many failures', NOT_AUTHORIZED);
            else refuse('bad user name or password', BAD_USERNAME_OR_PASSWORD);
            return;
          }
          const account = login.account;
          const holder = connected.get(client.id);
          const refusal = clientIdRefusal(
            account,
            client.id,
            client.clean,
            holder && holder !== client ? accounts.get(holder) : kept.ownerOf(client.id),
          );
          if (refusal) {
            log.warn(
              {
                address,
                account,
                clientId: client.id.slice(0, MAX_CLIENT_ID_LENGTH),
                reason: refusal.reason,
              },
              'mqtt connection refused: client id',
            );
            refuse(
              refusal.reason,
              refusal.answer === 'not authorized' ? NOT_AUTHORIZED : IDENTIFIER_REJECTED,
            );
            return;
          }
          accounts.set(client, account);
          if (account === 'device') deviceAddress = connectionOf(client)?.localAddress;
          done(null, true);
        },
        (error: unknown) => {
          log.error({ err: error, clientId: client.id }, 'mqtt password check failed');
          refuse('server unavailable', SERVER_UNAVAILABLE);
        },
      );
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
  // Only the controller's account may keep a session (the app's is refused one), and only so long.
  const kept = new KeptSessions(
    (aedes as unknown as { persistence: SessionStore }).persistence,
    config.mqttSessionExpirySec * 1000,
    log,
  );
  aedes.on('client', (client) => {
    connectionOf(client)?.connectAccepted();
    connected.set(client.id, client);
    kept.resumed(client.id);
  });
  aedes.on('clientDisconnect', (client) => {
    if (connected.get(client.id) !== client) return;
    connected.delete(client.id);
    const account = accounts.get(client);
    if (!client.clean && account) kept.left(client.id, account);
  });
  aedes.on('clientError', (client, error) => {
    log.debug({ clientId: client.id, err: error.message }, 'mqtt client error');
  });

  const cap = new AddressCap(config.mqttMaxConnectionsPerAddress);
  const guarded = (
    transport: Transport,
    socket: Socket,
    via: 'mqtts' | 'wss',
    refusesNow?: () => string | null,
  ): GuardedConnection => {
    const address = clientAddress(socket.remoteAddress);
    return new GuardedConnection(transport, {
      limits: DEFAULT_PACKET_LIMITS,
      connectWithinMs,
      peer: { remoteAddress: address, localAddress: socket.localAddress },
      onRefused: (reason) => {
        // A signed-out browser's link ending is the ordinary course of things.
        if (reason === SESSION_ENDED)
          log.info({ address, via }, 'mqtt connection closed: ' + reason);
        else log.warn({ address, via, reason }, 'mqtt connection dropped');
      },
      ...(refusesNow ? { refusesNow } : {}),
    });
  };

  // The handshake gets the same time as the CONNECT after it.
  const tlsServer = createTlsServer(
    { ...tlsServerOptions(tls), handshakeTimeout: connectWithinMs },
    (socket: TLSSocket) => {
      const connection = guarded(socketTransport(socket), socket, 'mqtts');
      feedFromSocket(socket, connection);
      aedes.handle(connection);
    },
  );
  // Counted from the TCP accept, so that connections still in their handshake count too.
  tlsServer.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!cap.take(address)) {
      log.warn(
        { address: clientAddress(address), via: 'mqtts' },
        'mqtt connection refused: too many from this address',
      );
      socket.destroy();
      return;
    }
    socket.once('close', () => cap.release(address));
  });
  // Node reports a handshake that ran out of time here but leaves the socket open: close it, or a
  // client that never starts its handshake holds its place (and its address's) for good.
  tlsServer.on('tlsClientError', (error, socket) => {
    log.debug({ err: error.message }, 'mqtt tls error');
    socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    tlsServer.once('error', reject);
    tlsServer.listen(config.mqttPort, config.host, () => {
      tlsServer.off('error', reject);
      resolve();
    });
  });

  // A frame may carry several packets, but never more than a client may send before its CONNECT.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BYTES_BEFORE_CONNECT });
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== MQTT_WS_PATH) {
      // Nothing else in the service speaks WebSocket.
      socket.end(rawAnswer(404, 'Not found.'));
      return;
    }
    const address = req.socket.remoteAddress;
    const refusal = upgradeRefusal(ctx.db, req, Date.now());
    if (refusal) {
      log.warn(
        { address: clientAddress(address), via: 'wss', reason: refusal.reason },
        'mqtt connection refused',
      );
      socket.end(rawAnswer(refusal.status, refusal.detail));
      return;
    }
    if (!cap.take(address)) {
      log.warn(
        { address: clientAddress(address), via: 'wss' },
        'mqtt connection refused: too many from this address',
      );
      socket.end(rawAnswer(429, 'Too many connections from this address. Try again later.'));
      return;
    }
    socket.once('close', () => cap.release(address));
    wss.handleUpgrade(req, socket, head, (ws) => {
      // The session that let the link in must stay alive for as long as the link does.
      const token = sessionTokenOf(req) ?? '';
      const connection = guarded(webSocketTransport(ws), req.socket, 'wss', () =>
        webSessions.refusal(token),
      );
      webSessions.watch(connection, token);
      feedFromWebSocket(ws, connection);
      aedes.handle(connection, req);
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
      kept.close();
      webSessions.stop();
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => tlsServer.close(() => resolve()));
    },
  };
}

function connectionOf(client: Client): GuardedConnection | undefined {
  return client.conn instanceof GuardedConnection ? client.conn : undefined;
}
