import type { Socket } from 'node:net';
import { clientAddress } from '../auth/client-address.js';
import type { Logger } from '../context.js';
import { GuardedConnection, type Transport } from './guarded-connection.js';
import { DEFAULT_PACKET_LIMITS } from './packet-guard.js';
import { SESSION_ENDED } from './web-sessions.js';

export type Via = 'mqtts' | 'wss';

/** Puts the packet guard, and the time allowed for a CONNECT, between a transport and the broker. */
export type GuardSocket = (
  transport: Transport,
  socket: Socket,
  via: Via,
  refusesNow?: () => string | null | Promise<string | null>,
) => GuardedConnection;

export function socketGuard(log: Logger, connectWithinMs: number): GuardSocket {
  return (transport, socket, via, refusesNow) => {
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
}
