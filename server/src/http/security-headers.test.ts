/*
 * Starts a real TLS service and checks that its security headers reach page, API, error and
 * upgrade answers alike. The first suite asks over ordinary HTTPS for a temporary web build whose
 * one inline script is known, so the test can work out the policy's hash for itself. The second
 * writes raw requests to a TLS socket and reads until it closes, which lets it send heads that are
 * cut short, oversized or not HTTP. Both suites split the policy into directives before comparing
 * sources.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { TLSSocket } from 'node:tls';
import type { WebSocket } from 'ws';
import { SECURITY_HEADERS } from '../answer-headers.js';
import { SESSION_COOKIE } from '../auth/session-token.js';
import { startTestService, type TestService } from '../test-support/harness.js';
import { rawWebSocket } from '../test-support/raw-broker-clients.js';
import { head, openTls, untilClosed } from '../test-support/raw-https.js';

const INLINE_SCRIPT = 'window.__boot = 1;';

/** The policy's directives by name, each with its sources. */
function directives(policy: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    // "script-src 'self' 'sha256-x'" gives the name script-src and two sources.
    const [name, ...sources] = part.trim().split(/\s+/);
    // A semicolon at the end of the policy leaves an empty part, which has no name and is skipped.
    if (name) found.set(name, sources);
  }
  return found;
}

describe('security headers', () => {
  let svc: TestService;
  let webRoot: string;
  before(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'quelmar-web-'));
    // One script is inline and one has a src, so the exact comparison of script-src below also
    // shows that only the inline one gets a hash.
    writeFileSync(
      join(webRoot, 'index.html'),
      `<!doctype html><title>app shell</title><script>${INLINE_SCRIPT}</script><script src="/app.js"></script>`,
    );
    writeFileSync(join(webRoot, 'app.js'), 'console.log(1);');
    svc = await startTestService({ webRoot });
  });
  after(async () => {
    await svc.cleanup();
    // The service is shut down first, as it serves from this directory.
    rmSync(webRoot, { recursive: true, force: true });
  });

  it('come with every kind of answer', async () => {
    const admin = await svc.asAdmin();
    // What is asked, how, and the status expected. The label doubles as the assertion message, so
    // a failure in the loop names its case.
    const answers: [string, () => ReturnType<typeof svc.client.get>, number][] = [
      ['the page', () => svc.client.get('/'), 200],
      ['an app route', () => svc.client.get('/settings/users'), 200],
      ['a script file', () => svc.client.get('/app.js'), 200],
      ['API data', () => admin.get('/api/state'), 200],
      ['a refusal', () => svc.client.get('/api/state'), 401],
      ['no such thing', () => svc.client.get('/api/nothing'), 404],
      [
        'a cross-site refusal',
        () =>
          admin.request('POST', '/api/reboot', undefined, {
            headers: { origin: 'https://x.example' },
          }),
        403,
      ],
      ['bad JSON', () => svc.client.request('POST', '/api/login', undefined, { raw: '{' }), 400],
    ];
    for (const [what, ask, status] of answers) {
      const res = await ask();
      assert.equal(res.status, status, what);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', what);
      // 31536000 seconds are 365 days. The pattern is tied to the start only, so further
      // directives may follow.
      assert.match(res.headers['strict-transport-security'] ?? '', /^max-age=31536000/, what);
      assert.equal(res.headers['referrer-policy'], 'same-origin', what);
      assert.equal(res.headers['x-frame-options'], 'DENY', what);
      assert.ok(res.headers['content-security-policy'], what);
    }
  });

  it('hold the pages to their own scripts, origin and broker, and let no one frame them', async () => {
    const res = await svc.client.get('/');
    const policy = directives(String(res.headers['content-security-policy']));
    // The hash covers the exact text between the tags; one more space there would give another
    // value.
    const hash = createHash('sha256').update(INLINE_SCRIPT).digest('base64');
    assert.deepEqual(policy.get('script-src'), ["'self'", `'sha256-${hash}'`]);
    assert.deepEqual(policy.get('default-src'), ["'self'"]);
    // The socket source is built from the request's own Host header, here the address and port the
    // client connects to.
    assert.deepEqual(policy.get('connect-src'), ["'self'", `wss://127.0.0.1:${svc.httpPort}`]);
    assert.deepEqual(policy.get('frame-ancestors'), ["'none'"]);
    assert.deepEqual(policy.get('object-src'), ["'none'"]);
    for (const [name, sources] of policy) {
      assert.ok(!sources.includes("'unsafe-eval'"), name);
      // The prefix also catches script-src-elem and script-src-attr, should the policy gain them.
      if (name.startsWith('script')) assert.ok(!sources.includes("'unsafe-inline'"), name);
    }
  });

  it('put no odd Host header into the policy', async () => {
    const header = await new Promise<string>((resolve, reject) => {
      // The servername is given by hand because Node would otherwise take it from the Host header
      // and check the certificate against that.
      const req = httpsRequest(
        `${svc.httpUrl}/`,
        {
          ca: svc.tls.cert,
          servername: 'localhost',
          headers: { host: "evil.example; script-src 'unsafe-inline'" },
        },
        (res) => {
          // The body is not needed, but must be drained for the response to end.
          res.resume();
          resolve(String(res.headers['content-security-policy']));
        },
      );
      req.on('error', reject);
      req.end();
    });
    const policy = directives(header);
    // Copied as it stands, the header's semicolon would end connect-src and open a second
    // script-src, which would replace the first in this map.
    assert.ok(!(policy.get('connect-src') ?? []).some((source) => source.includes('evil')));
    // Compared with false, not just negated: a policy without script-src gives undefined and
    // fails.
    assert.equal(policy.get('script-src')?.includes("'unsafe-inline'"), false);
  });
});

/** An answer as it came off the socket: status, headers by lower-case name, body. */
function parseAnswer(text: string): { status: number; headers: Map<string, string>; body: string } {
  const end = text.indexOf('\r\n\r\n');
  // "HTTP/1.1 401 Unauthorized" is split at its spaces below, and the second piece becomes the
  // status 401.
  const [statusLine = '', ...lines] = text.slice(0, end).split('\r\n');
  const headers = new Map<string, string>();
  for (const line of lines) {
    // Only the first colon separates, so a value such as a wss address with a port stays whole.
    const colon = line.indexOf(':');
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body: text.slice(end + 4) };
}

describe('answers written straight to the socket', () => {
  let svc: TestService;
  let session: string;
  let held: WebSocket | undefined;
  before(async () => {
    // The short timeout lets the request with unfinished headers be answered in about half a
    // second; the limit of one makes the 429 reachable with a single held connection.
    svc = await startTestService({ httpHeadersTimeoutSec: 0.5, mqttMaxConnectionsPerAddress: 1 });
    session = (await svc.asMember()).session ?? '';
    // The one broker connection this address may hold, so that another upgrade is refused.
    const opened = await rawWebSocket(svc, { session });
    if (!('ws' in opened)) throw new Error(`upgrade refused: ${opened.status}`);
    held = opened.ws;
  });
  after(async () => {
    held?.terminate();
    await svc.cleanup();
  });

  // A full handshake apart from session and origin, so each upgrade case is refused for what it
  // adds, lacks or changes.
  const upgrade = (path: string, extra: string[] = []): string =>
    head([
      `GET ${path} HTTP/1.1`,
      'Host: localhost',
      'Upgrade: websocket',
      'Connection: Upgrade',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
      'Sec-WebSocket-Version: 13',
      'Sec-WebSocket-Protocol: mqtt',
      ...extra,
    ]);
  // The requests are functions because this table is built while the suite is being declared,
  // before the hook above has filled in the session.
  const cases: [string, () => string, number][] = [
    ['a WebSocket without a session', () => upgrade('/mqtt'), 401],
    [
      'a WebSocket from a foreign page',
      () => upgrade('/mqtt', [`Cookie: ${SESSION_COOKIE}=${session}`, 'Origin: https://x.example']),
      403,
    ],
    [
      "a WebSocket beyond the address's connections",
      () => upgrade('/mqtt', [`Cookie: ${SESSION_COOKIE}=${session}`]),
      429,
    ],
    ['a WebSocket on another path', () => upgrade('/elsewhere'), 404],
    ['headers that never end', () => 'GET /api/state HTTP/1.1\r\nHost: localhost\r\n', 408],
    [
      'headers too large',
      () => head(['GET /api/state HTTP/1.1', 'Host: localhost', `X-Big: ${'a'.repeat(20_000)}`]),
      431,
    ],
    ['an unreadable request', () => 'NOT HTTP AT ALL\r\n\r\n', 400],
  ];

  for (const [what, request, status] of cases) {
    it(`${what}: ${status}, with the security headers and a {"detail"} body`, async () => {
      const socket = (await openTls(svc.httpPort, svc.tls.cert)) as TLSSocket;
      // Listening starts before the request is written, so that no part of the answer is missed.
      const answered = untilClosed(socket);
      socket.write(request());
      const answer = parseAnswer(await answered);
      assert.equal(answer.status, status);
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
        assert.equal(answer.headers.get(name), value, name);
      }
      // An answer without a policy gives an empty map, and the comparisons below then fail.
      const policy = directives(answer.headers.get('content-security-policy') ?? '');
      assert.deepEqual(policy.get('default-src'), ["'self'"]);
      assert.deepEqual(policy.get('frame-ancestors'), ["'none'"]);
      assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8');
      const body = JSON.parse(answer.body) as { detail?: unknown };
      assert.equal(typeof body.detail, 'string');
    });
  }
});
