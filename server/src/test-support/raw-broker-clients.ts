// Clients that reach the broker below MQTT: a bare TLS socket and a bare WebSocket, to send it
// bytes no library would.
import { connect as tcpConnect } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { WebSocket } from 'ws';
import { SESSION_COOKIE } from '../auth/session-token.js';
import type { RunningService } from '../service.js';

export function rawTls(service: RunningService, localAddress = '127.0.0.1'): Promise<TLSSocket> {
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
  service: RunningService,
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
