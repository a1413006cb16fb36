/**
 * A broker over TLS and a firmware server on 127.0.0.1, standing in for the service around the
 * simulator in its own tests.
 */
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { Aedes, type AedesPublishPacket } from 'aedes';
import pino from 'pino';
import { makeSelfSigned } from '../tls.js';

/**
 * The broker takes these two as user name and password, and the firmware server expects the same
 * pair as HTTP Basic credentials.
 */
export const DEVICE_USER = 'qm-device';
export const DEVICE_PASSWORD = 'device-secret-for-tests';

/**
 * Made by the first rig and kept for the life of the module, so later rigs skip the RSA key
 * generation and share one certificate.
 */
let material: { cert: string; key: string } | undefined;
function tlsMaterial(): { cert: string; key: string } {
  material ??= makeSelfSigned(['localhost', '127.0.0.1']);
  return material;
}

export interface Received {
  topic: string;
  text: string;
  /**
   * Parses on each call rather than on arrival, so a payload that is not JSON is still recorded
   * and throws only for the test that asks for it.
   */
  json(): Record<string, unknown>;
}

export interface TestRig {
  ca: string;
  mqttUrl: string;
  serviceUrl: string;
  log: pino.Logger;
  /** Everything published on the device topics, in order. */
  received: Received[];
  publish(topic: string, payload: string, retain?: boolean): Promise<void>;
  /** Waits until a message matching `pick` has arrived (including ones already received). */
  waitFor(pick: (m: Received) => boolean, timeoutMs?: number): Promise<Received>;
  /** Resolves when the broker next sees a client leave. */
  nextDisconnect(): Promise<void>;
  /** The firmware image served at /api/device/firmware/{board}. */
  setImage(board: 'main' | 'slave', bytes: Buffer): void;
  /**
   * One entry for each request to a firmware path, including those answered 401 or 404.
   */
  firmwareRequests: { board: string; authorised: boolean }[];
  close(): Promise<void>;
}

export async function startTestRig(): Promise<TestRig> {
  const { cert, key } = tlsMaterial();
  const aedes = await Aedes.createBroker({
    authenticate(_client, username, password, done) {
      // The password arrives as a Buffer and may be absent; an absent one compares as undefined
      // and is turned away.
      const ok = username === DEVICE_USER && password?.toString() === DEVICE_PASSWORD;
      done(null, ok);
    },
  });
  const disconnectWaiters: (() => void)[] = [];
  aedes.on('clientDisconnect', () => {
    // Taking the whole list out first makes each waiter fire once; one added meanwhile waits for
    // the next client to leave.
    for (const w of disconnectWaiters.splice(0)) w();
  });
  const tls = createTlsServer({ cert, key }, (socket) => aedes.handle(socket));
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));

  const received: Received[] = [];
  const waiters: (() => void)[] = [];
  // The message is recorded before the waiters wake, because they search `received` again. The
  // callback tells the broker that this delivery is finished.
  const deliver = (packet: AedesPublishPacket, cb: () => void) => {
    const text = packet.payload.toString();
    received.push({
      topic: packet.topic,
      text,
      json: () => JSON.parse(text) as Record<string, unknown>,
    });
    for (const w of waiters.splice(0)) w();
    cb();
  };
  // Subscribes inside the broker, without a client connection, and is awaited so that nothing
  // published after the rig is returned goes unrecorded. Messages sent through the rig's own
  // `publish` on these topics are recorded too.
  await new Promise<void>((r) => aedes.subscribe('quelmar/device/#', deliver, r));

  const images = new Map<string, Buffer>();
  const firmwareRequests: { board: string; authorised: boolean }[] = [];
  const expectedAuth = `Basic ${Buffer.from(`${DEVICE_USER}:${DEVICE_PASSWORD}`).toString('base64')}`;
  const https: HttpsServer = createHttpsServer({ cert, key }, (req, res) => {
    // The pattern is anchored at both ends, so another board name or a query string does not match
    // and is not recorded.
    const match = /^\/api\/device\/firmware\/(main|slave)$/.exec(req.url ?? '');
    const authorised = req.headers.authorization === expectedAuth;
    if (match) firmwareRequests.push({ board: match[1]!, authorised });
    const image = match ? images.get(match[1]!) : undefined;
    // Credentials are checked before the path: without them even an unknown path gets 401, and
    // with them an unknown path or a board with no image set gets 404.
    if (!authorised) {
      res.writeHead(401, { 'www-authenticate': 'Basic' }).end();
    } else if (!image) {
      res.writeHead(404).end();
    } else {
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': image.length,
      });
      res.end(image);
    }
  });
  await new Promise<void>((r) => https.listen(0, '127.0.0.1', r));

  const rig: TestRig = {
    ca: cert,
    mqttUrl: `mqtts://127.0.0.1:${(tls.address() as AddressInfo).port}`,
    serviceUrl: `https://127.0.0.1:${(https.address() as AddressInfo).port}`,
    log: pino({ level: 'silent' }),
    received,
    firmwareRequests,
    publish(topic, payload, retain = false) {
      return new Promise((resolve, reject) =>
        aedes.publish(
          { cmd: 'publish', topic, payload: Buffer.from(payload), qos: 1, retain, dup: false },
          (err) => (err ? reject(err) : resolve()),
        ),
      );
    },
    // Searches from the oldest message each time, so two calls with the same `pick` return the
    // same message; to wait for a later one, `pick` has to tell them apart.
    async waitFor(pick, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const hit = received.find(pick);
        if (hit) return hit;
        const left = deadline - Date.now();
        if (left <= 0) throw new Error('timed out waiting for a device message');
        // Sleeps until the next message of whatever kind or the deadline, then searches again.
        // With 10 s allowed and a non-matching message after 3 s, the next sleep lasts at most 7
        // s.
        await new Promise<void>((resolve) => {
          const t = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(t);
            resolve();
          });
        });
      }
    },
    nextDisconnect() {
      // Sees only departures after this call, so take the promise before doing what makes the
      // client leave.
      return new Promise<void>((resolve) => disconnectWaiters.push(resolve));
    },
    setImage(board, bytes) {
      images.set(board, bytes);
    },
    async close() {
      // The broker goes first, as it ends its clients' connections and the TLS listener's close
      // completes only when none remain. The HTTPS server's connections are ended explicitly for
      // the same reason.
      await new Promise<void>((r) => aedes.close(() => r()));
      await new Promise<void>((r) => tls.close(() => r()));
      https.closeAllConnections();
      await new Promise<void>((r) => https.close(() => r()));
    },
  };
  return rig;
}
