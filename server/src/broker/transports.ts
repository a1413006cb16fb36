import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { GuardedConnection, Transport } from './guarded-connection.js';

/** MQTT straight over a (TLS) socket. */
export function socketTransport(socket: Socket): Transport {
  return {
    send: (data, done) => socket.write(data, done),
    sendShared: (packet) => {
      if (!socket.writable || socket.writableNeedDrain) return false;
      socket.write(packet);
      return true;
    },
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

/** The WebSocket frames of shared packets, made once per packet for every connection. */
const frames = new WeakMap<Buffer, Buffer>();

/** One final, unmasked binary frame (a server's frames are never masked) carrying `payload`. */
function binaryFrame(payload: Buffer): Buffer {
  const FIN_BINARY = 0x82;
  const length = payload.length;
  const header =
    length < 126 ? Buffer.alloc(2) : length < 65_536 ? Buffer.alloc(4) : Buffer.alloc(10);
  header[0] = FIN_BINARY;
  if (length < 126) {
    header[1] = length;
  } else if (length < 65_536) {
    header[1] = 126;
    header.writeUInt16BE(length, 2);
  } else {
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([header, payload]);
}

/**
 * MQTT over WebSocket: each send is one binary frame. `socket` is the upgraded connection under
 * `ws`: a shared packet's frame goes to it as it is. The service's WebSocket server compresses
 * nothing, so ws writes each frame of its own to that socket at once, in order, and a frame
 * written beside them keeps its place.
 */
export function webSocketTransport(ws: WebSocket, socket: Duplex): Transport {
  return {
    send: (data, done) => ws.send(data, { binary: true }, done),
    sendShared: (packet) => {
      if (ws.readyState !== ws.OPEN || !socket.writable || socket.writableNeedDrain) return false;
      let frame = frames.get(packet);
      if (!frame) {
        frame = binaryFrame(packet);
        frames.set(packet, frame);
      }
      socket.write(frame);
      return true;
    },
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
