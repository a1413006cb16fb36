/**
 * Watches the MQTT byte stream of one connection as it arrives and says when to drop it, before
 * the parser buffers anything: a packet is judged by its fixed header alone, so a header that
 * declares 200 MB costs five bytes, not 200 MB.
 */

/** Payloads are at most 16 KiB by the controller protocol; the rest is room for topic and ids. */
export const MAX_PACKET_BYTES = 16 * 1024 + 1024;
/** What a client may send before its CONNECT is accepted: the CONNECT and a few packets after it. */
export const MAX_BYTES_BEFORE_CONNECT = 2 * MAX_PACKET_BYTES;

const CONNECT = 1;
const MAX_LENGTH_BYTES = 4;

export interface PacketLimits {
  maxPacketBytes: number;
  maxBytesBeforeConnect: number;
}

export const DEFAULT_PACKET_LIMITS: PacketLimits = {
  maxPacketBytes: MAX_PACKET_BYTES,
  maxBytesBeforeConnect: MAX_BYTES_BEFORE_CONNECT,
};

export class PacketGuard {
  private accepted = false;
  private received = 0;
  private packets = 0;
  /** Where the decoder is: reading a type byte, the length's bytes, or skipping a body. */
  private phase: 'type' | 'length' | 'body' = 'type';
  private type = 0;
  private length = 0;
  private lengthBytes = 0;
  private bodyLeft = 0;

  constructor(private readonly limits: PacketLimits = DEFAULT_PACKET_LIMITS) {}

  /** The connection's CONNECT was accepted: from now on only the packet size is limited. */
  connectAccepted(): void {
    this.accepted = true;
  }

  /** Why the connection must be dropped after these bytes, or null while it may go on. */
  check(chunk: Uint8Array): string | null {
    if (!this.accepted) {
      this.received += chunk.length;
      if (this.received > this.limits.maxBytesBeforeConnect) {
        return `more than ${this.limits.maxBytesBeforeConnect} bytes before an accepted CONNECT`;
      }
    }
    let i = 0;
    while (i < chunk.length) {
      if (this.phase === 'body') {
        const skip = Math.min(this.bodyLeft, chunk.length - i);
        this.bodyLeft -= skip;
        i += skip;
        if (this.bodyLeft === 0) this.phase = 'type';
        continue;
      }
      const byte = chunk[i] as number;
      i += 1;
      if (this.phase === 'type') {
        this.type = byte >> 4;
        if (this.packets === 0 && this.type !== CONNECT) return 'first packet is not CONNECT';
        this.packets += 1;
        this.length = 0;
        this.lengthBytes = 0;
        this.phase = 'length';
        continue;
      }
      // Remaining length: seven bits a byte, least significant first, at most four bytes.
      this.length += (byte & 0x7f) * 128 ** this.lengthBytes;
      this.lengthBytes += 1;
      if (this.length > this.limits.maxPacketBytes) {
        return `packet of ${this.length}+ bytes, above the limit of ${this.limits.maxPacketBytes}`;
      }
      if (byte & 0x80) {
        if (this.lengthBytes === MAX_LENGTH_BYTES) return 'malformed remaining length';
        continue;
      }
      this.bodyLeft = this.length;
      this.phase = this.length > 0 ? 'body' : 'type';
    }
    return null;
  }
}
