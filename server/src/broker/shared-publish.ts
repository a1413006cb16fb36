import { createRequire } from 'node:module';
import type { Writable } from 'node:stream';

/** What the broker's delivery hands the packet writer: the fields a QoS 0 PUBLISH is made of. */
interface OutgoingPacket {
  cmd?: string;
  topic?: string;
  payload?: Buffer | string;
  qos?: number;
  retain?: boolean;
  dup?: boolean;
  properties?: unknown;
  /** The broker's id and its count of messages: together, one message. */
  brokerId?: string;
  brokerCounter?: number;
}

interface PacketWriter {
  writeToStream(packet: OutgoingPacket, stream: Writable, options?: unknown): boolean;
  generate(packet: OutgoingPacket, options?: unknown): Buffer;
}

/** The last message encoded, and its bytes. */
interface Encoded {
  brokerId: string;
  brokerCounter: number;
  topic: string;
  payload: Buffer | string;
  retain: boolean;
  dup: boolean;
  bytes: Buffer;
}

let installed = false;

/**
 * Has the broker encode a QoS 0 PUBLISH once per message rather than once per subscriber, and
 * hand those same bytes to `writeShared` for every subscriber's connection.
 *
 * aedes writes each packet through its packet library's `writeToStream`, looked up on that
 * library's module object at every call: the library the broker itself loads is wrapped here.
 * Only the streams `ours` accepts (the service's guarded connections) take the shared bytes,
 * only for packets whose bytes depend on nothing but the message (QoS 0: no packet id; no MQTT 5
 * properties; no options); anything else is written as before.
 */
export function shareEncodedPublishes<S extends Writable>(
  ours: (stream: Writable) => stream is S,
  writeShared: (stream: S, bytes: Buffer) => boolean,
): void {
  if (installed) return;
  installed = true;
  const brokerRequire = createRequire(import.meta.resolve('aedes'));
  const writer = brokerRequire('mqtt-packet') as PacketWriter;
  const original = writer.writeToStream.bind(writer);
  let last: Encoded | undefined;

  const encodedOnce = (packet: OutgoingPacket): Buffer | undefined => {
    const { brokerId, brokerCounter, topic, payload } = packet;
    if (brokerId === undefined || !brokerCounter || topic === undefined) return undefined;
    if (payload === undefined) return undefined;
    const retain = packet.retain === true;
    const dup = packet.dup === true;
    if (
      last &&
      last.brokerCounter === brokerCounter &&
      last.brokerId === brokerId &&
      last.topic === topic &&
      last.payload === payload &&
      last.retain === retain &&
      last.dup === dup
    ) {
      return last.bytes;
    }
    let bytes: Buffer;
    try {
      bytes = writer.generate(packet);
    } catch {
      return undefined; // the library's own path reports what is wrong with it
    }
    last = { brokerId, brokerCounter, topic, payload, retain, dup, bytes };
    return bytes;
  };

  writer.writeToStream = (packet, stream, options) => {
    if (
      options === undefined &&
      packet.cmd === 'publish' &&
      !packet.qos &&
      packet.properties === undefined &&
      ours(stream)
    ) {
      const bytes = encodedOnce(packet);
      if (bytes) return writeShared(stream, bytes);
    }
    return original(packet, stream, options);
  };
}
