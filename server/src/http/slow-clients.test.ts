/*
 * Drives a running service over raw TLS sockets to check that it hangs up on clients that send too
 * slowly or hold too many connections. Requests are written by hand, so a test can stop halfway
 * through headers or a body, and the answer is gathered until the socket closes, which shows the
 * status and the hang-up together. The first suite shares one service with short time-outs and one
 * admin session. The second starts its own service, capped at two connections per address.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { TLSSocket } from 'node:tls';
import { SESSION_COOKIE } from '../auth/session-token.js';
import { startTestService, type TestService } from '../test-support/harness.js';
import { image, multipart } from '../test-support/multipart-body.js';
import { head, openTls, untilClosed } from '../test-support/raw-https.js';
import { BODY_TOO_SLOW } from './body-timeout.js';
import { REQUEST_TOO_SLOW } from './connection-limits.js';

/**
 * Gives null where the service grants no connection, which is the result the cap test looks for.
 * The local address picks which loopback address the client comes from, and so which count it
 * falls under.
 */
const open = (svc: TestService, localAddress?: string): Promise<TLSSocket | null> =>
  openTls(svc.httpPort, svc.tls.cert, localAddress);

describe('slow clients', { timeout: 20_000 }, () => {
  let svc: TestService;
  let session: string;
  before(async () => {
    // Both limits are in seconds and far below the suite's own 20,000 ms, so a request that is
    // never cut off shows up as a test time-out.
    svc = await startTestService({ httpBodyTimeoutSec: 0.3, httpHeadersTimeoutSec: 0.5 });
    session = (await svc.asAdmin()).session ?? '';
  });
  after(() => svc.cleanup());

  it('cut off a JSON body that never completes, with a 408', async () => {
    const socket = (await open(svc)) as TLSSocket;
    // Listening starts before anything is written, so no part of the answer can be missed.
    const closed = untilClosed(socket);
    // Promises 200 bytes and sends 17, then stays silent, so only the body time-out can end the
    // wait.
    socket.write(
      head([
        'POST /api/login HTTP/1.1',
        'Host: localhost',
        'Content-Type: application/json',
        'Content-Length: 200',
      ]) + '{"username": "adm',
    );
    const answer = await closed;
    assert.match(answer, /^HTTP\/1\.1 408 /);
    assert.ok(answer.includes(JSON.stringify({ detail: BODY_TOO_SLOW })), answer);
  });

  it('cut off a body still trickling in after its request was refused unread', async () => {
    const socket = (await open(svc)) as TLSSocket;
    const closed = untilClosed(socket);
    // Carries no session cookie, so it is refused with a 401 on its headers alone while 19,999 of
    // the promised bytes are still to come.
    socket.write(
      head([
        'POST /api/command HTTP/1.1',
        'Host: localhost',
        'Content-Type: application/json',
        'Content-Length: 20000',
      ]) + '{',
    );
    // One byte at a time, far longer than the body time-out, stopping when the service hangs up.
    const most = 200;
    // 200 ticks of 25 ms make about 5 seconds of trickling against a body time-out of 0.3 seconds,
    // so a working cut-off comes long before the count runs out.
    let sent = 0;
    const trickle = setInterval(() => {
      // A destroyed socket is tested first, so the count stops rising once the service has hung
      // up. Reaching 200 ends the trickle without another write.
      if (socket.destroyed || ++sent >= most) clearInterval(trickle);
      else socket.write(' ');
    }, 25);
    const answer = await closed;
    clearInterval(trickle);
    assert.match(answer, /^HTTP\/1\.1 401 /);
    assert.ok(sent < most, 'the connection stayed open while the body trickled in');
  });

  it('cut off headers that never complete', async () => {
    const socket = (await open(svc)) as TLSSocket;
    const closed = untilClosed(socket);
    // The blank line that would end the headers is never sent, so this runs into the header
    // time-out of 0.5 seconds and not the body's.
    socket.write('GET /api/state HTTP/1.1\r\nHost: localhost\r\nX-Slow: 1');
    const answer = await closed;
    assert.match(answer, /^HTTP\/1\.1 408 /);
    assert.ok(answer.endsWith(JSON.stringify({ detail: REQUEST_TOO_SLOW })), answer);
  });

  it('give an upload more time than a JSON body', async () => {
    const form = multipart([
      { name: 'version', value: '3.1.0' },
      { name: 'file', value: image(50_000), filename: 'fw.bin' },
    ]);
    const upload = (await open(svc)) as TLSSocket;
    let answer = '';
    upload.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    const half = Math.floor(form.body.length / 2);
    upload.write(
      head([
        'POST /api/firmware/upload HTTP/1.1',
        'Host: localhost',
        `Cookie: ${SESSION_COOKIE}=${session}`,
        `Content-Type: ${form.contentType}`,
        `Content-Length: ${form.body.length}`,
        'Connection: close',
      ]),
    );
    // Half the form goes out and the rest is held back, leaving the upload stalled while the JSON
    // request below runs into its time-out.
    upload.write(form.body.subarray(0, half));

    // A JSON request started after the upload is cut off while the upload is still open.
    const json = (await open(svc)) as TLSSocket;
    const jsonClosed = untilClosed(json);
    json.write(
      head([
        'POST /api/login HTTP/1.1',
        'Host: localhost',
        'Content-Type: application/json',
        'Content-Length: 50',
      ]),
    );
    assert.match(await jsonClosed, /^HTTP\/1\.1 408 /);
    // The upload began first, so by now it has been waiting longer than the JSON request that was
    // just cut off.
    assert.equal(upload.destroyed, false);

    // Registered before the second half is sent, as the close may follow quickly: the request asks
    // for "Connection: close", so the service hangs up once it has answered.
    const uploadClosed = new Promise<void>((resolve) => upload.once('close', () => resolve()));
    upload.write(form.body.subarray(half));
    await uploadClosed;
    assert.match(answer, /^HTTP\/1\.1 200 /);
    assert.match(answer, /"version":"3\.1\.0"/);
  });
});

describe('connections per client address', { timeout: 20_000 }, () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService({ httpConnectionsPerAddress: 2 });
  });
  after(() => svc.cleanup());

  it('are capped, leaving other addresses unaffected', async () => {
    const first = await open(svc, '127.0.0.2');
    const second = await open(svc, '127.0.0.2');
    assert.ok(first && second);
    // The first two sockets are still open here, so this third one from the same address is over
    // the cap of 2.
    assert.equal(await open(svc, '127.0.0.2'), null);
    const other = await open(svc, '127.0.0.3');
    assert.ok(other);

    // A closed connection frees its place once the service has seen it close.
    const gone = untilClosed(first);
    first.end();
    await gone;
    let again: TLSSocket | null = null;
    // The client may see its socket closed before the service has counted it out, so a refused
    // attempt is simply repeated, up to 50 times, until a socket is given.
    for (let tries = 0; tries < 50 && !again; tries++) again = await open(svc, '127.0.0.2');
    assert.ok(again, 'no place became free');
    for (const socket of [second, other, again]) socket.destroy();
  });
});
