import type { Socket } from 'node:net';
import {
  createServer as createTlsServer,
  type Server as TlsServer,
  type TLSSocket,
} from 'node:tls';
import type { Aedes } from 'aedes';
import { clientAddress } from '../auth/client-address.js';
import type { Logger } from '../context.js';
import { tlsServerOptions, type TlsMaterial } from '../tls.js';
import type { AddressCap } from './address-cap.js';
import type { GuardSocket } from './socket-guard.js';
import { feedFromSocket, socketTransport } from './transports.js';

export interface TlsListenerOptions {
  host: string;
  port: number;
  tls: TlsMaterial;
  connectWithinMs: number;
  cap: AddressCap;
  guard: GuardSocket;
  aedes: Aedes;
  log: Logger;
}

/** MQTT over TLS on a port of its own (mqtts), for the controller and the app alike. */
export async function listenForMqtts(opts: TlsListenerOptions): Promise<TlsServer> {
  const { cap, log } = opts;
  // The handshake gets the same time as the CONNECT after it.
  const tlsServer = createTlsServer(
    { ...tlsServerOptions(opts.tls), handshakeTimeout: opts.connectWithinMs },
    (socket: TLSSocket) => {
      const connection = opts.guard(socketTransport(socket), socket, 'mqtts');
      feedFromSocket(socket, connection);
      opts.aedes.handle(connection);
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
    tlsServer.listen(opts.port, opts.host, () => {
      tlsServer.off('error', reject);
      resolve();
    });
  });
  return tlsServer;
}
