import { parser, type IConnectPacket, type Packet } from 'mqtt-packet';

/**
 * The length in bytes of the whole first packet in `bytes` (fixed header included), or undefined
 * while it has not all arrived. The packet guard has already bounded the length.
 */
export function firstPacketLength(bytes: Buffer): number | undefined {
  let length = 0;
  for (let i = 1; i < Math.min(bytes.length, 5); i += 1) {
    const byte = bytes[i] as number;
    length += (byte & 0x7f) * 128 ** (i - 1);
    if ((byte & 0x80) === 0) {
      const total = 1 + i + length;
      return bytes.length >= total ? total : undefined;
    }
  }
  return undefined;
}

/** The CONNECT that `bytes` holds exactly, or an error naming what is wrong with it. */
export function readConnect(bytes: Buffer): IConnectPacket | Error {
  // The protocol level is in the packet itself; the parser only needs it for what follows.
  const read = parser();
  let packet: Packet | undefined;
  let failure: Error | undefined;
  read.on('packet', (parsed: Packet) => {
    packet ??= parsed;
  });
  read.on('error', (error: Error) => {
    failure ??= error;
  });
  read.parse(bytes);
  if (failure) return failure;
  if (packet?.cmd !== 'connect') return new Error('first packet is not CONNECT');
  return packet;
}
