import { createConnection } from 'node:net';
import { connect, type TLSSocket } from 'node:tls';

/**
 * A TLS connection to the service's HTTPS port that has finished its handshake, or null when it
 * was closed first: for requests that a well-behaved HTTP client would never send.
 */
export function openTls(
  port: number,
  ca: string,
  localAddress = '127.0.0.1',
): Promise<TLSSocket | null> {
  return new Promise((resolve) => {
    const tcp = createConnection({ host: '127.0.0.1', port, localAddress });
    const socket = connect({ socket: tcp, ca, servername: 'localhost' });
    socket.once('secureConnect', () => resolve(socket));
    socket.once('error', () => resolve(null));
    socket.once('close', () => resolve(null));
  });
}

/** Everything the service sends on the connection until it closes it. */
export function untilClosed(socket: TLSSocket): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    socket.on('error', () => undefined);
    socket.once('close', () => resolve(text));
  });
}

/** Resolves once the service has sent `pattern` on the connection (or it closed without). */
export function untilSent(socket: TLSSocket, pattern: RegExp): Promise<boolean> {
  return new Promise((resolve) => {
    let text = '';
    const onData = (chunk: Buffer): void => {
      text += chunk.toString('utf8');
      if (!pattern.test(text)) return;
      socket.off('data', onData);
      resolve(true);
    };
    socket.on('data', onData);
    socket.once('close', () => resolve(pattern.test(text)));
  });
}

/** A request's head: its lines, then the blank line. */
export const head = (lines: string[]): string => `${lines.join('\r\n')}\r\n\r\n`;
