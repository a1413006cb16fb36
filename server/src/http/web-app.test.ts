/*
 * Starts the service on temporary web build folders and checks what comes back for page paths,
 * files, API paths and different Accept-Encoding headers. Each suite has its own service, and the
 * two that need a build write its files before starting it, because registerWebApp and
 * webPagePolicy look for index.html at that moment. The first two suites read answers through the
 * harness client. The third fetches raw bytes instead, since it has to tell a stored compressed
 * copy from one made on the fly.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { startTestService, type TestService } from '../test-support/harness.js';
import { IMMUTABLE_CACHE } from './web-app.js';

describe('the web build on the same origin', () => {
  let svc: TestService;
  let webRoot: string;
  before(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'quelmar-web-'));
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>app shell</title>');
    writeFileSync(join(webRoot, 'bundle.js'), 'console.log(1);');
    // A file that really exists, so its 404 below shows that dotfiles are ignored and not merely
    // absent.
    writeFileSync(join(webRoot, '.env'), 'SECRET=1');
    svc = await startTestService({ webRoot });
  });
  after(async () => {
    // The service stops first, because it reads from this folder for as long as it answers.
    await svc.cleanup();
    rmSync(webRoot, { recursive: true, force: true });
  });

  it('serves files, and index.html for the app’s own page paths', async () => {
    // The last path segment decides. "/admin/users" has no dot and gets index.html, while
    // "/missing.js" has one, so webAppFallback returns null and the JSON 404 stands.
    // "/api/unknown" has no dot either, but paths under /api are excluded.
    const cases: [string, number, RegExp][] = [
      ['/', 200, /app shell/],
      ['/admin/users', 200, /app shell/],
      ['/bundle.js', 200, /console\.log/],
      ['/missing.js', 404, /"detail":"Not found\."/],
      ['/.env', 404, /"detail":"Not found\."/],
      ['/api/unknown', 404, /"detail":"Not found\."/],
    ];
    for (const [path, status, body] of cases) {
      const res = await svc.client.get(path);
      assert.equal(res.status, status, path);
      assert.match(res.text, body, path);
    }
  });

  it('never serves a file outside the build', async () => {
    // The same climb out of the folder written plainly, with encoded dots and with encoded
    // slashes. Only the body is checked: "passwd" has no dot, so the app shell with a 200 is an
    // acceptable answer too.
    for (const path of [
      '/../../etc/passwd',
      '/%2e%2e/%2e%2e/etc/passwd',
      '/..%2f..%2fetc%2fpasswd',
    ]) {
      const res = await svc.client.get(path);
      assert.doesNotMatch(res.text, /root:/, path);
    }
  });
});

describe('without a web build', () => {
  it('explains how to build the app, and the API still works', async () => {
    const svc = await startTestService();
    // This service is started inside the test and not in a hook, so the finally block is what
    // stops it when an assertion fails.
    try {
      const page = await svc.client.get('/');
      assert.equal(page.status, 503);
      assert.match(page.headers['content-type'] ?? '', /text\/html/);
      assert.match(page.text, /npm run build:web -w app/);
      // A 401 shows that the request reached the API route and was refused for lack of a session,
      // not answered by the 503 page.
      assert.equal((await svc.client.get('/api/me')).status, 401);
    } finally {
      await svc.cleanup();
    }
  });
});

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body exactly as it came over the wire. */
  body: Buffer;
}

describe('the web build’s files as a browser fetches them', () => {
  // The 32 hex digits before the extension are what hashedName looks for, here after a hyphen.
  const script = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  // A bundle the page fetches by itself once it runs (the signed-in pages', the bundler's
  // runtime), by a <script> the page adds: sent like the page's own script.
  const chunks = [
    '_expo/static/js/web/later-pages-00112233445566778899aabbccddeeff.js',
    '_expo/static/js/web/__expo-metro-runtime-ffeeddccbbaa99887766554433221100.js',
  ];
  // Here the hash follows a dot, the other separator that hashedName accepts.
  const picture = 'assets/icon.fedcba9876543210fedcba9876543210.png';
  let svc: TestService;
  let webRoot: string;
  // Reads at call time, so it works only once the before hook has set webRoot.
  const original = (file: string) => readFileSync(join(webRoot, file));

  before(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'quelmar-web-'));
    const place = (file: string, content: string | Buffer) => {
      mkdirSync(dirname(join(webRoot, file)), { recursive: true });
      writeFileSync(join(webRoot, file), content);
    };
    // Long, repetitive content, so that the encoded copies differ clearly from the plain file: the
    // script is 24 characters 400 times, 9,600 bytes.
    const page = `<!doctype html><title>app shell</title>${'<p>page text</p>'.repeat(200)}`;
    const code = 'globalThis.answer = 42;\n'.repeat(400);
    for (const [file, content] of [
      ['index.html', page],
      [script, code],
      ...chunks.map((chunk) => [chunk, code] as const),
    ] as const) {
      place(file, content);
      // Brotli at its default, stronger than what the service does on the fly: the bytes show
      // which of the two was sent.
      place(`${file}.br`, brotliCompressSync(content));
      place(`${file}.gz`, gzipSync(content, { level: 9 }));
    }
    // These two get no .br or .gz copy. The picture has a hashed name and the icon does not, which
    // separates their cache rules.
    place(picture, Buffer.alloc(2048, 7));
    place('favicon.ico', Buffer.alloc(2048, 3));
    svc = await startTestService({ webRoot });
  });
  after(async () => {
    await svc.cleanup();
    rmSync(webRoot, { recursive: true, force: true });
  });

  // Resolves with the body undecoded, which node:https leaves as it arrived. The test service's
  // own certificate is passed as the CA so that the TLS check succeeds.
  const fetchRaw = (path: string, acceptEncoding: string | undefined): Promise<RawAnswer> =>
    new Promise((resolve, reject) => {
      const headers: Record<string, string> = {};
      // Undefined leaves the header out altogether, which is a different request from one that
      // names "identity".
      if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
      const req = httpsRequest(`${svc.httpUrl}${path}`, { ca: svc.tls.cert, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      // Covers failures before an answer starts, such as a refused connection; the handler on the
      // response covers those after it.
      req.on('error', reject);
      req.end();
    });

  type Sent = 'br' | 'gz' | 'plain';
  // With "br;q=0.5, gzip" the gzip copy wins, as a coding without a q value counts as 1. "deflate"
  // has no stored copy and gets the plain file.
  const cases: [path: string, acceptEncoding: string | undefined, sent: Sent][] = [
    [`/${script}`, 'gzip, deflate, br, zstd', 'br'],
    [`/${script}`, 'br', 'br'],
    [`/${script}`, 'gzip', 'gz'],
    [`/${script}`, 'br;q=0.5, gzip', 'gz'],
    [`/${script}`, '*', 'gz'],
    [`/${script}`, undefined, 'plain'],
    [`/${script}`, 'identity', 'plain'],
    [`/${script}`, 'deflate', 'plain'],
    ['/', 'gzip, deflate, br', 'br'],
    ['/index.html', 'gzip', 'gz'],
    ...chunks.flatMap((chunk): [string, string | undefined, Sent][] => [
      [`/${chunk}`, 'gzip, deflate, br, zstd', 'br'],
      [`/${chunk}`, 'gzip', 'gz'],
      [`/${chunk}`, undefined, 'plain'],
    ]),
  ];

  it('sends the stored brotli or gzip copy by Accept-Encoding, never compressed again', async () => {
    for (const [path, acceptEncoding, sent] of cases) {
      const where = `${path} with ${acceptEncoding ?? 'no Accept-Encoding'}`;
      const file = path === '/' ? 'index.html' : path.slice(1);
      const res = await fetchRaw(path, acceptEncoding);
      assert.equal(res.status, 200, where);
      // "br" and "gz" double as the suffix of the stored copy, so the expected bytes come straight
      // from the disk.
      const expected = sent === 'plain' ? original(file) : original(`${file}.${sent}`);
      assert.ok(res.body.equals(expected), `${where}: the body is not the stored ${sent} file`);
      // The header names the coding "gzip" although the suffix is "gz"; undefined means that the
      // header must be absent.
      assert.equal(
        res.headers['content-encoding'],
        { br: 'br', gz: 'gzip', plain: undefined }[sent],
        where,
      );
      // The type must be that of the file inside, not of a .br or .gz archive, or the browser
      // would not run the script.
      assert.match(
        String(res.headers['content-type']),
        file.endsWith('.js') ? /javascript/ : /text\/html/,
        where,
      );
      // Exact equality also catches a second Vary entry, which Node would join to the first with a
      // comma. Plain answers need the header too, as a cache must not reuse them for every
      // browser.
      assert.equal(res.headers.vary, 'accept-encoding', where);
    }
  });

  it('lets browsers keep hashed files for good and check the rest each time', async () => {
    // "/dashboard" is no file: its header comes from webAppFallback, while the files get theirs
    // from setFileHeaders.
    const expectations: [path: string, cacheControl: string][] = [
      [`/${script}`, IMMUTABLE_CACHE],
      ...chunks.map((chunk): [string, string] => [`/${chunk}`, IMMUTABLE_CACHE]),
      [`/${picture}`, IMMUTABLE_CACHE],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/dashboard', 'no-cache'],
      ['/favicon.ico', 'no-cache'],
    ];
    for (const [path, cacheControl] of expectations) {
      // With "br" the file sent can be the .br copy, whose suffix has to be stripped before the
      // hash in its name is recognised.
      for (const acceptEncoding of ['br', undefined]) {
        const res = await fetchRaw(path, acceptEncoding);
        assert.equal(res.status, 200, path);
        assert.equal(res.headers['cache-control'], cacheControl, `${path} (${acceptEncoding})`);
      }
    }
    // The loop compares the header with the constant itself, so the literal is pinned here;
    // 31536000 seconds are 365 days.
    assert.equal(IMMUTABLE_CACHE, 'public, max-age=31536000, immutable');
  });

  it('sends a file without stored copies whole, in the coding the browser asked for', async () => {
    for (const acceptEncoding of ['br', 'gzip', undefined]) {
      const res = await fetchRaw('/favicon.ico', acceptEncoding);
      const encoding = res.headers['content-encoding'];
      // Compressing on the fly is allowed but not required, so the body is decoded by what the
      // answer declares and then compared with the file.
      const decoded =
        encoding === 'br'
          ? brotliDecompressSync(res.body)
          : encoding === 'gzip'
            ? gunzipSync(res.body)
            : res.body;
      assert.ok(decoded.equals(original('favicon.ico')), String(acceptEncoding));
      assert.equal(res.headers.vary, 'accept-encoding');
    }
  });
});
