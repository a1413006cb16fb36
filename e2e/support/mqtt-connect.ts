// What the page says when it opens its live link: the MQTT CONNECT it sends over the WebSocket.
import type { Page } from 'playwright-core';

export interface MqttConnect {
  username: string | null;
  /** Whether the packet carries a password at all (the flag, whatever its value). */
  hasPassword: boolean;
}

const usernameFlag = 0x80;
const passwordFlag = 0x40;
const willFlag = 0x04;

/** A CONNECT at the start of `bytes`, or null while it has not all arrived. */
export function parseConnect(bytes: Buffer): MqttConnect | null {
  const kind = bytes[0];
  if (kind === undefined) return null;
  if (kind >> 4 !== 1) throw new Error(`the first packet is not a CONNECT: ${kind}`);
  // The remaining length: seven bits a byte, lowest first.
  let length = 0;
  let at = 1;
  for (let shift = 0; ; shift += 7) {
    const byte = bytes[at++];
    if (byte === undefined) return null;
    length += (byte & 0x7f) << shift;
    if ((byte & 0x80) === 0) break;
  }
  if (bytes.length < at + length) return null;
  const text = () => {
    const size = bytes.readUInt16BE(at);
    const value = bytes.toString('utf8', at + 2, at + 2 + size);
    at += 2 + size;
    return value;
  };
  text(); // the protocol's name
  at += 1; // its level
  const flags = bytes[at] ?? 0;
  at += 3; // the flags and the keep-alive
  text(); // the client id
  if (flags & willFlag) {
    text();
    text();
  }
  return {
    username: flags & usernameFlag ? text() : null,
    hasPassword: (flags & passwordFlag) !== 0,
  };
}

/** Resolves to the first CONNECT the page sends on a WebSocket to /mqtt. */
export function firstMqttConnect(page: Page): Promise<MqttConnect> {
  return new Promise((resolve, reject) => {
    page.on('websocket', (socket) => {
      if (!new URL(socket.url()).pathname.endsWith('/mqtt')) return;
      let sent = Buffer.alloc(0);
      socket.on('framesent', ({ payload }) => {
        sent = Buffer.concat([sent, typeof payload === 'string' ? Buffer.from(payload) : payload]);
        try {
          const connect = parseConnect(sent);
          if (connect) resolve(connect);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
  });
}
