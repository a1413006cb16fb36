// One share of a fan-out benchmark's subscribers, in a process of its own: bare TLS sockets or bare
// WebSockets speaking just enough MQTT to subscribe and take PUBLISH packets apart. A full client
// library per subscriber costs the receiving side so much that, at a thousand subscribers, its own
// work is what gets measured, not the broker's. Receive times are absolute (timeOrigin + now) so
// that they compare across processes.
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { WebSocket } from 'ws';
import {
  PACKET_TYPE,
  PINGREQ,
  connectPacket,
  subscribePacket,
} from '../src/test-support/mqtt-bytes.js';

interface Setup {
  /** mqtts://host:port or wss://host:port/path */
  url: string;
  ca: string;
  username: string;
  password: string;
  count: number;
  offset: number;
  /** Extra headers of the WebSocket upgrade (the service's session cookie). */
  wsHeaders?: Record<string, string>;
  topic: string;
}

const setup = JSON.parse(process.env.BENCH_FANOUT_SETUP ?? '{}') as Setup;
const received: [number, number][] = [];
const now = (): number => performance.timeOrigin + performance.now();
const SEQ = /"uptime_sec":(\d+)/;
const CONNECT_BATCH = 50;
const PING_EVERY_MS = 20_000;

interface Link {
  send(data: Buffer): void;
  close(): void;
}

/** Splits the byte stream into packets, keeping a packet cut across reads for the next one. */
function packetReader(onPacket: (type: number, packet: Buffer, at: number) => void) {
  let pending = Buffer.alloc(0);
  return (chunk: Buffer): void => {
    const at = now();
    let data = pending.length > 0 ? Buffer.concat([pending, chunk]) : chunk;
    for (;;) {
      let length = 0;
      let shift = 1;
      let i = 1;
      let complete = false;
      while (i < data.length && i <= 4) {
        const byte = data[i] as number;
        length += (byte & 0x7f) * shift;
        shift *= 128;
        i += 1;
        if ((byte & 0x80) === 0) {
          complete = true;
          break;
        }
      }
      if (!complete || i + length > data.length) break;
      onPacket((data[0] as number) >> 4, data.subarray(0, i + length), at);
      data = data.subarray(i + length);
    }
    pending = data.length > 0 ? Buffer.from(data) : Buffer.alloc(0);
  };
}

/** One subscriber: connected, subscribed, and recording every PUBLISH it takes from then on. */
async function subscriber(id: number): Promise<Link> {
  let waiting: { type: number; resolve: () => void } | undefined;
  const answered = (type: number): Promise<void> =>
    new Promise((resolve) => {
      waiting = { type, resolve };
    });
  const read = packetReader((type, packet, at) => {
    if (type === PACKET_TYPE.publish) {
      const seq = SEQ.exec(packet.toString('latin1'))?.[1];
      if (seq !== undefined) received.push([Number(seq), at]);
    } else if (waiting?.type === type) {
      const { resolve } = waiting;
      waiting = undefined;
      resolve();
    }
  });
  const link = await open(read);
  let answer = answered(PACKET_TYPE.connack);
  link.send(connectPacket(`qm-bench-${setup.offset + id}`, setup.username, setup.password));
  await answer;
  answer = answered(PACKET_TYPE.suback);
  link.send(subscribePacket(1, setup.topic, 1));
  await answer;
  return link;
}

function open(read: (chunk: Buffer) => void): Promise<Link> {
  const url = new URL(setup.url);
  return new Promise<Link>((resolve, reject) => {
    if (url.protocol === 'mqtts:') {
      const socket: TLSSocket = tlsConnect({
        host: url.hostname,
        port: Number(url.port),
        servername: 'localhost',
        ca: setup.ca,
      });
      socket.setNoDelay(true);
      socket.once('secureConnect', () =>
        resolve({ send: (d) => socket.write(d), close: () => socket.destroy() }),
      );
      socket.once('error', reject);
      socket.on('data', read);
    } else {
      const ws = new WebSocket(setup.url, ['mqtt'], {
        ca: setup.ca,
        headers: setup.wsHeaders ?? {},
        perMessageDeflate: false,
      });
      ws.binaryType = 'nodebuffer';
      ws.once('open', () => resolve({ send: (d) => ws.send(d), close: () => ws.terminate() }));
      ws.once('error', reject);
      ws.on('message', (data: Buffer) => read(data));
    }
  });
}

const links: Link[] = [];
for (let i = 0; i < setup.count; i += CONNECT_BATCH) {
  const batch = Array.from({ length: Math.min(CONNECT_BATCH, setup.count - i) }, (_, j) =>
    subscriber(i + j),
  );
  links.push(...(await Promise.all(batch)));
}

const pings = setInterval(() => links.forEach((link) => link.send(PINGREQ)), PING_EVERY_MS);
process.send?.({ type: 'ready' });

process.on('message', (message: string) => {
  if (message === 'report') {
    process.send?.({ type: 'report', received });
  } else if (message === 'stop') {
    clearInterval(pings);
    for (const link of links) link.close();
    process.exit(0);
  }
});
