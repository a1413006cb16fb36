import type { IncomingMessage } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { clientAddress } from '../auth/client-address.js';
import type { Logger } from '../context.js';
import type { Db } from '../db/database.js';
import { rawAnswer } from '../raw-answer.js';
import type { AddressCap } from './address-cap.js';
import type { GuardedConnection } from './guarded-connection.js';
import { MAX_BYTES_BEFORE_CONNECT } from './packet-guard.js';
import type { GuardSocket } from './socket-guard.js';
import { feedFromWebSocket, webSocketTransport } from './transports.js';
import { sessionTokenOf, upgradeRefusal, type UpgradeRefusal } from './upgrade-check.js';
import type { WebSessions } from './web-sessions.js';

export const MQTT_WS_PATH = '/mqtt';

export interface WebSocketListenerOptions {
  httpsServer: HttpsServer;
  db: Db;
  cap: AddressCap;
  guard: GuardSocket;
  /** Takes each admitted link: the embedded broker, or the relay to an external one. */
  serve(connection: GuardedConnection, req: IncomingMessage): void;
  webSessions: WebSessions;
  log: Logger;
}

export interface WebSocketListener {
  /** Takes no new links. */
  stopUpgrades(): void;
  /** Ends every open link at once. */
  terminateAll(): void;
  close(): Promise<void>;
}

/**
 * MQTT over WebSocket on the HTTPS server's port, for the web app: a signed-in session lets the
 * link in and keeps it for as long as it lasts (web-sessions.ts).
 */
export function listenForMqttOverWebSocket(opts: WebSocketListenerOptions): WebSocketListener {
  const { httpsServer, cap, log, webSessions } = opts;
  // A frame may carry several packets, but never more than a client may send before its CONNECT.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BYTES_BEFORE_CONNECT });
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== MQTT_WS_PATH) {
      // Nothing else in the service speaks WebSocket.
      socket.end(rawAnswer(404, 'Not found.'));
      return;
    }
    upgradeRefusal(opts.db, req, Date.now()).then(
      (refusal) => {
        // Gone while its session was looked up: nothing left to answer.
        if (!socket.destroyed) admit(req, socket, head, refusal);
      },
      (error: unknown) => {
        log.error({ err: error, via: 'wss' }, 'mqtt connection: session check failed');
        socket.end(rawAnswer(503, 'The service cannot check sessions now. Try again shortly.'));
      },
    );
  };
  const admit = (
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    refusal: UpgradeRefusal | null,
  ): void => {
    const address = req.socket.remoteAddress;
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
      const connection = opts.guard(webSocketTransport(ws, socket), req.socket, 'wss', () =>
        webSessions.packetRefusal(token),
      );
      webSessions.watch(connection, token);
      feedFromWebSocket(ws, connection);
      opts.serve(connection, req);
    });
  };
  httpsServer.on('upgrade', onUpgrade);

  return {
    stopUpgrades() {
      httpsServer.off('upgrade', onUpgrade);
    },
    terminateAll() {
      for (const ws of wss.clients) ws.terminate();
    },
    close: () => new Promise<void>((resolve) => wss.close(() => resolve())),
  };
}
