import type { Server, Socket } from 'node:net';
import type { ServerOptions } from 'node:https';
import { addressLimitKey } from '../auth/client-address.js';
import type { Config } from '../config.js';
import { rawAnswer } from '../raw-answer.js';

/**
 * Node's own limits of the HTTPS server. The whole-request time-out is the uploads' one, the
 * longest a request may take; requests with JSON bodies are held to a shorter time by a hook.
 */
export function httpServerTimeouts(config: Config): ServerOptions {
  const headersTimeout = config.httpHeadersTimeoutSec * 1000;
  const requestTimeout = Math.max(config.httpUploadTimeoutSec * 1000, headersTimeout);
  return {
    // A client that connects and never finishes its handshake gets no longer than its headers.
    handshakeTimeout: headersTimeout,
    headersTimeout,
    requestTimeout,
    // How often Node looks for expired requests: often enough for a short headers time-out.
    connectionsCheckingInterval: Math.min(1000, headersTimeout),
  };
}

/**
 * Closes a new connection at once when its address (an IPv6 one by its /64) already holds `max`.
 * Counted on the TCP connection, before TLS, so that a client cannot use up the server with
 * handshakes either. `onRefusing` hears of an address once each time it reaches the cap, not for
 * every refusal.
 */
export function limitConnectionsPerAddress(
  server: Server,
  max: number,
  onRefusing: (address: string) => void,
): void {
  const open = new Map<string, number>();
  const refusing = new Set<string>();
  server.on('connection', (socket) => {
    const address = addressLimitKey(socket.remoteAddress);
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      if (!refusing.has(address)) {
        refusing.add(address);
        onRefusing(address);
      }
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
      refusing.delete(address);
    });
  });
}

export const REQUEST_TOO_SLOW = 'The request did not arrive in time.';

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, REQUEST_TOO_SLOW],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large.'],
};

/**
 * Answers a request that could not be read (too slow, unreadable) with the service's own
 * {"detail"} shape, then closes the connection.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, detail] = CLIENT_ERRORS[error.code ?? ''] ?? [
    400,
    'The request could not be read.',
  ];
  if (socket.writable) socket.write(rawAnswer(status, detail));
  socket.destroy();
}
