// Clients that reach the broker below MQTT: a bare TLS socket and a bare WebSocket, to send it
// bytes no library would.
import { connect as tcpConnect } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { WebSocket } from 'ws';
import { SESSION_COOKIE } from '../auth/session-token.js';

/** Where the broker listens: a running service, or one in a process of its own. */
export interface BrokerAddress {
  mqttPort: number;
  httpPort: number;
  tls: { cert: string };
}

const MB = 1024 * 1024;
/** What the flooding client's header declares, and the most it sends. */
export const FLOOD_BYTES = 200 * MB;

export function rawTls(service: BrokerAddress, localAddress = '127.0.0.1'): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const tcp = tcpConnect({ host: '127.0.0.1', port: service.mqttPort, localAddress });
    const socket = tlsConnect({ socket: tcp, servername: 'localhost', ca: service.tls.cert });
    // A reset by the service shows here too; after the handshake, `closed` is what tells.
    tcp.on('error', reject);
    socket.once('secureConnect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** Resolves once the other side has closed the connection. */
export function closed(socket: TLSSocket | WebSocket): Promise<void> {
  if (socket instanceof WebSocket) {
    if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => socket.once('close', () => resolve()));
  }
  if (socket.destroyed) return Promise.resolve();
  // A reset shows as an error before the close.
  socket.on('error', () => undefined);
  return new Promise((resolve) => socket.once('close', () => resolve()));
}

export interface UpgradeOptions {
  session?: string;
  origin?: string;
  localAddress?: string;
}

/** A WebSocket to "/mqtt"; resolves when open, or with the HTTP status that refused it. */
export function rawWebSocket(
  service: BrokerAddress,
  options: UpgradeOptions = {},
): Promise<{ ws: WebSocket; status: 101 } | { status: number }> {
  const headers: Record<string, string> = {};
  if (options.session) headers.cookie = `${SESSION_COOKIE}=${options.session}`;
  if (options.origin) headers.origin = options.origin;
  const ws = new WebSocket(`wss://127.0.0.1:${service.httpPort}/mqtt`, ['mqtt'], {
    ca: service.tls.cert,
    headers,
    ...(options.localAddress ? { localAddress: options.localAddress } : {}),
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, status: 101 }));
    ws.once('unexpected-response', (_req, res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0 });
    });
    ws.once('error', reject);
  });
}

/** Something that can be flooded: a raw TLS socket or a raw WebSocket. */
export interface Floodable {
  /** False when the sender should wait for `drained` before sending more. */
  send(data: Buffer): boolean;
  drained(): Promise<void>;
  gone: Promise<void>;
}

export function tlsFlood(socket: TLSSocket): Floodable {
  return {
    send: (data) => socket.write(data),
    drained: () => new Promise((resolve) => socket.once('drain', () => resolve())),
    gone: closed(socket),
  };
}

export function wsFlood(ws: WebSocket): Floodable {
  const gone = closed(ws);
  return {
    send: (data) => {
      ws.send(data);
      return ws.bufferedAmount < MB;
    },
    // The ws client has no drain event; its buffer empties as the socket takes the frames.
    drained: () => new Promise((resolve) => setImmediate(resolve)),
    gone,
  };
}

/**
 * Sends `header`, then zeros in pieces a client may send, as fast as they go, until the service
 * closes the connection. Returns how many bytes went out: the service must close long before
 * the 200 MB the header declares.
 */
export async function floodUntilClosed(target: Floodable, header: Buffer): Promise<number> {
  let open = true;
  const gone = target.gone.then(() => {
    open = false;
  });
  let written = 0;
  const piece = Buffer.alloc(32 * 1024);
  target.send(header);
  while (open && written < FLOOD_BYTES) {
    written += piece.length;
    if (!target.send(piece)) await Promise.race([target.drained(), gone]);
  }
  await gone;
  return written;
}
