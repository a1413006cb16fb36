import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { GuardedConnection, Transport } from './guarded-connection.js';

/** MQTT straight over a (TLS) socket. */
export function socketTransport(socket: Socket): Transport {
  return {
    send: (data, done) => socket.write(data, done),
    pause: () => socket.pause(),
    resume: () => socket.resume(),
    end: () => socket.end(),
    destroy: () => socket.destroy(),
  };
}

export function feedFromSocket(socket: Socket, connection: GuardedConnection): void {
  socket.on('data', (chunk: Buffer) => connection.receive(chunk));
  socket.on('end', () => connection.receiveEnd());
  socket.on('close', () => connection.destroy());
  // The error itself is the client's affair. Not every TLS error closes the socket (one a client
  // provokes by renegotiating does not), so the connection ends here either way.
  socket.on('error', () => socket.destroy());
}

/** MQTT over WebSocket: each send is one binary frame. */
export function webSocketTransport(ws: WebSocket): Transport {
  return {
    send: (data, done) => ws.send(data, { binary: true }, done),
    pause: () => ws.pause(),
    resume: () => ws.resume(),
    end: () => ws.close(1000),
    destroy: () => ws.terminate(),
  };
}

export function feedFromWebSocket(ws: WebSocket, connection: GuardedConnection): void {
  ws.binaryType = 'nodebuffer';
  ws.on('message', (data: Buffer) => connection.receive(data));
  ws.on('close', () => connection.destroy());
  ws.on('error', () => ws.terminate());
}
