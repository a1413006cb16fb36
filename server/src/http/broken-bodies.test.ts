/*
 * Sends one kind of broken request body at a time over a raw TLS socket and checks what the
 * service answers and that it keeps running. An entry of the case table supplies the sending and
 * the expected start of the answer; the suite below gives every entry its own service process,
 * signs in the administrator, runs the entry and then probes the same process with
 * assertStillServing. The short body time-out passed to the process ties these together, since
 * stalled bodies and the closing probe wait for it. The process is stopped last, when its stderr
 * is searched for errors nobody handled.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { TLSSocket } from 'node:tls';
import { gzipSync } from 'node:zlib';
import { SESSION_COOKIE } from '../auth/session-token.js';
import { TestClient } from '../test-support/harness.js';
import { image, multipart } from '../test-support/multipart-body.js';
import { head, openTls, untilClosed, untilSent } from '../test-support/raw-https.js';
import { startServiceProcess, type ServiceUnderTest } from '../test-support/service-process.js';
import { BODY_TOO_SLOW } from './body-timeout.js';
import { MAX_FIRMWARE_BYTES } from './firmware-routes.js';

/** Short, so that a stalled body is cut off at once; long enough for a local client's body. */
const BODY_TIMEOUT_SEC = 0.3;
/**
 * Must stay above the service's limit for JSON bodies: the login cases that expect 413 depend on
 * it.
 */
const OVER_JSON_LIMIT = 70_000;

interface Target {
  svc: ServiceUnderTest;
  /** The administrator's session cookie, for the upload routes. */
  session: string;
}

interface BodyCase {
  name: string;
  /** Sends the request on a fresh connection; resolves with what the service answered. */
  send(socket: TLSSocket, target: Target): Promise<string>;
  /** How the answer starts; null when the client hangs up before any answer is due. */
  answer: RegExp | null;
}

/**
 * Carries no Content-Length or Transfer-Encoding of its own, so each case must pass the framing it
 * wants to break in `extra`. `Connection: close` matters too, because the cases wait for the
 * connection to end before they look at the answer.
 */
const loginHead = (extra: string[]): string =>
  head([
    'POST /api/login HTTP/1.1',
    'Host: localhost',
    'Content-Type: application/json',
    'Connection: close',
    ...extra,
  ]);

/** An upload's head; `session` null: sent without one. */
const uploadHead = (session: string | null, form: { body: Buffer; contentType: string }): string =>
  head([
    'POST /api/firmware/upload HTTP/1.1',
    'Host: localhost',
    ...(session === null ? [] : [`Cookie: ${SESSION_COOKIE}=${session}`]),
    `Content-Type: ${form.contentType}`,
    `Content-Length: ${form.body.length}`,
    'Connection: close',
  ]);

/** Writes `first`, waits until the service has seen it, then hangs up half-way. */
async function cutOff(socket: TLSSocket, first: string | Buffer): Promise<string> {
  const closed = untilClosed(socket);
  await new Promise<void>((resolve) => socket.write(first, () => resolve()));
  // Ends the sending side after the pending data, so the service gets all of `first` and then the
  // end of input, short of the length the head promised.
  socket.end();
  return closed;
}

/**
 * Shared by the two cases that send only its first 100,000 bytes; with an image of 200,000 bytes,
 * that cut falls inside the file part.
 */
const upload = multipart([
  { name: 'version', value: '3.1.0' },
  { name: 'file', value: image(200_000), filename: 'fw.bin' },
]);

/**
 * Each entry starts waiting for the close before its first write, because the service may answer
 * and hang up while the body is still on its way.
 */
const cases: BodyCase[] = [
  {
    name: 'too large by its Content-Length',
    send(socket) {
      const closed = untilClosed(socket);
      // A run of `a` is not JSON, so a 413 here also shows that the size was judged before the
      // text was parsed.
      socket.write(loginHead([`Content-Length: ${OVER_JSON_LIMIT}`]) + 'a'.repeat(OVER_JSON_LIMIT));
      return closed;
    },
    answer: /^HTTP\/1\.1 413 /,
  },
  ...[true, false].map((finished): BodyCase => ({
    name: `too large while streaming, chunked, ${finished ? 'then finished' : 'never finished'}`,
    send(socket) {
      const closed = untilClosed(socket);
      socket.write(loginHead(['Transfer-Encoding: chunked']));
      const chunk = 'a'.repeat(8192);
      // Runs nine times: `sent` goes from 0 to 65,536 in steps of 8,192, which makes 73,728 bytes.
      // No length is announced, so the service can find the excess only by counting what arrives.
      for (let sent = 0; sent <= OVER_JSON_LIMIT; sent += chunk.length) {
        // A chunk is framed by its size in hexadecimal, here `2000` for 8,192 bytes.
        socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`);
      }
      // The empty chunk ends the body. Without it the 413 has to come while the request is still
      // open.
      if (finished) socket.write('0\r\n\r\n');
      return closed;
    },
    answer: /^HTTP\/1\.1 413 /,
  })),
  {
    name: 'compressed with gzip',
    send(socket) {
      const closed = untilClosed(socket);
      // Repeated letters shrink to a small fraction of their 60,000 bytes, and the content is
      // valid JSON, so neither size nor syntax can cause the refusal; only the coding is left.
      const body = gzipSync(JSON.stringify({ username: 'admin', password: 'a'.repeat(60_000) }));
      socket.write(loginHead(['Content-Encoding: gzip', `Content-Length: ${body.length}`]));
      socket.write(body);
      return closed;
    },
    answer: /^HTTP\/1\.1 415 [^]*uncompressed/,
  },
  {
    name: 'stalled half-way',
    send(socket) {
      const closed = untilClosed(socket);
      // Sends 17 of the 200 promised bytes and then nothing, so the service waits for the rest
      // until its body time-out answers 408.
      socket.write(loginHead(['Content-Length: 200']) + '{"username": "adm');
      return closed;
    },
    answer: new RegExp(`^HTTP/1\\.1 408 [^]*${BODY_TOO_SLOW.replace('.', '\\.')}`),
  },
  {
    name: 'cut off half-way',
    send: (socket) => cutOff(socket, loginHead(['Content-Length: 200']) + '{"username": "adm'),
    answer: null,
  },
  {
    name: 'too large, sent after 100 Continue',
    async send(socket) {
      const closed = untilClosed(socket);
      // Set up before the head is written, so that the interim answer cannot slip past.
      const goOn = untilSent(socket, /^HTTP\/1\.1 100 Continue\r\n\r\n/);
      socket.write(loginHead(['Expect: 100-continue', `Content-Length: ${OVER_JSON_LIMIT}`]));
      // The oversized body follows only after the go-ahead. Without one it is held back, and the
      // case fails on its pattern, which wants the 100 first and the 413 right behind it.
      if (await goOn) socket.write('a'.repeat(OVER_JSON_LIMIT));
      return closed;
    },
    answer: /^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 413 /,
  },
  {
    // Answered at once; the connection is then closed by the body's time-out.
    name: 'sent with a read that takes no body, and never finished',
    send(socket) {
      const closed = untilClosed(socket);
      socket.write(
        head(['GET /api/state HTTP/1.1', 'Host: localhost', 'Content-Length: 200']) + '{"a":',
      );
      return closed;
    },
    answer: /^HTTP\/1\.1 401 /,
  },
  {
    name: 'a firmware upload cut off half-way',
    // Head and body are joined as bytes, since turning the binary image into a string could change
    // it. The valid session lets the upload get past the login check.
    send: (socket, target) =>
      cutOff(
        socket,
        Buffer.concat([
          Buffer.from(uploadHead(target.session, upload)),
          upload.body.subarray(0, 100_000),
        ]),
      ),
    answer: null,
  },
  {
    name: 'a firmware upload without a session, never finished',
    send(socket) {
      const closed = untilClosed(socket);
      // No cookie is sent and the body stays unfinished, so the 401 must not wait for the form to
      // be complete.
      socket.write(uploadHead(null, upload));
      socket.write(upload.body.subarray(0, 100_000));
      return closed;
    },
    answer: /^HTTP\/1\.1 401 /,
  },
  {
    name: 'a firmware upload larger than allowed',
    send(socket, target) {
      const closed = untilClosed(socket);
      // One byte over the limit for the image alone; the version field and the form's boundaries
      // come on top. It is built inside `send`, so this large buffer exists only once the case
      // runs.
      const big = multipart([
        { name: 'version', value: '3.1.0' },
        { name: 'file', value: image(MAX_FIRMWARE_BYTES + 1), filename: 'fw.bin' },
      ]);
      socket.write(uploadHead(target.session, big));
      socket.write(big.body);
      return closed;
    },
    answer: /^HTTP\/1\.1 413 /,
  },
];

/**
 * A later body that stalls is cut off after the same time-out as the broken one's: its 408 comes
 * only once every timer the broken request left behind has run. Then a plain read still answers.
 */
async function assertStillServing(target: Target): Promise<void> {
  const { svc } = target;
  const probe = await openTls(svc.httpPort, svc.ca);
  assert.ok(probe, 'the service no longer takes connections');
  const closed = untilClosed(probe);
  // Only 1 of the 100 promised bytes is sent.
  probe.write(loginHead(['Content-Length: 100']) + '{');
  assert.match(await closed, /^HTTP\/1\.1 408 /);
  // This client has not signed in, so 401 is the normal answer and proof enough that requests are
  // still handled.
  const read = await new TestClient(svc.httpUrl, svc.ca).get('/api/state');
  assert.equal(read.status, 401);
  // Both fields are needed: a child ended by a signal keeps a null exitCode and shows the cause in
  // signalCode alone.
  assert.equal(svc.run.child.exitCode, null, 'the process has exited');
  assert.equal(svc.run.child.signalCode, null, 'the process was ended by a signal');
}

// The cases may run side by side because no two share a process, a port or a session.
describe('a request body that goes wrong leaves the service running', { concurrency: true }, () => {
  for (const bodyCase of cases) {
    describe(bodyCase.name, () => {
      let target: Target;
      before(async () => {
        const svc = await startServiceProcess({
          QUELMAR_HTTP_BODY_TIMEOUT_SEC: String(BODY_TIMEOUT_SEC),
        });
        const admin = new TestClient(svc.httpUrl, svc.ca);
        await admin.post('/api/login', { username: 'admin', password: 'admin-pass-1' });
        target = { svc, session: admin.session ?? '' };
      });
      after(async () => {
        // The process has to stop first, so that stderr also holds what was written on the way
        // down.
        const done = await target.svc.stop();
        assert.doesNotMatch(done.stderr, /Unhandled|uncaught/i);
      });

      it('answers it, and then answers the next client', async () => {
        const socket = await openTls(target.svc.httpPort, target.svc.ca);
        assert.ok(socket);
        const answer = await bodyCase.send(socket, target);
        // For a client that hung up there is nothing to match, but awaiting `send` has still made
        // sure that its connection is closed.
        if (bodyCase.answer) assert.match(answer, bodyCase.answer);
        await assertStillServing(target);
      });
    });
  }
});
