// MQTT 3.1.1 packets written out byte by byte, for tests that talk to the broker as a raw client
// would (an attacker does not use a well-behaved library).

export const PACKET_TYPE = {
  connect: 1,
  connack: 2,
  publish: 3,
  subscribe: 8,
  suback: 9,
  pingreq: 12,
  pingresp: 13,
} as const;

export const PINGREQ = Buffer.from([0xc0, 0]);

/** The remaining-length field: seven bits a byte, least significant first. */
export function remainingLength(length: number): Buffer {
  const bytes: number[] = [];
  let rest = length;
  do {
    let byte = rest % 128;
    rest = Math.floor(rest / 128);
    if (rest > 0) byte |= 0x80;
    bytes.push(byte);
  } while (rest > 0);
  return Buffer.from(bytes);
}

function text(value: string): Buffer {
  const bytes = Buffer.from(value, 'utf8');
  const length = Buffer.alloc(2);
  length.writeUInt16BE(bytes.length);
  return Buffer.concat([length, bytes]);
}

function packet(firstByte: number, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from([firstByte]), remainingLength(body.length), body]);
}

export function connectPacket(clientId: string, username: string, password: string): Buffer {
  const USERNAME_PASSWORD_CLEAN = 0xc2;
  const variable = Buffer.concat([text('MQTT'), Buffer.from([4, USERNAME_PASSWORD_CLEAN, 0, 60])]);
  return packet(0x10, Buffer.concat([variable, text(clientId), text(username), text(password)]));
}

export function subscribePacket(messageId: number, filter: string, qos: 0 | 1): Buffer {
  const id = Buffer.alloc(2);
  id.writeUInt16BE(messageId);
  return packet(0x82, Buffer.concat([id, text(filter), Buffer.from([qos])]));
}

/** Only the fixed header of a QoS 0 PUBLISH that declares `length` bytes to follow. */
export function publishHeader(length: number): Buffer {
  return Buffer.concat([Buffer.from([0x30]), remainingLength(length)]);
}

export interface WirePacket {
  type: number;
  bytes: Buffer;
}

/**
 * Splits a buffer into whole packets; null when it does not hold whole packets only (a packet cut
 * at the end or a header cut short).
 */
export function wholePackets(data: Buffer): WirePacket[] | null {
  const found: WirePacket[] = [];
  let at = 0;
  while (at < data.length) {
    let length = 0;
    let shift = 1;
    let i = at + 1;
    for (;;) {
      if (i >= data.length) return null;
      const byte = data[i] as number;
      length += (byte & 0x7f) * shift;
      shift *= 128;
      i += 1;
      if ((byte & 0x80) === 0) break;
    }
    const end = i + length;
    if (end > data.length) return null;
    found.push({ type: (data[at] as number) >> 4, bytes: data.subarray(at, end) });
    at = end;
  }
  return found;
}
