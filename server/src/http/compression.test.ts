/*
 * Checks that the history, usage and state answers are compressed as the client's Accept-Encoding
 * asks, and that decoding them gives back exactly the plain text. Requests go through fetchAnswer,
 * which keeps the coding and Vary header next to the decoded body. The first suite reads stored
 * samples that stay the same throughout; the second changes the controller's state over MQTT and
 * compares each answer with what the link holds at that moment. Its two tests share one service,
 * so each reports its own fault before it reads.
 */
import assert from 'node:assert/strict';
import { request as httpsRequest } from 'node:https';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { historySamplesJson, insertHistorySample } from '../db/history-repo.js';
import { DEVICE_TOPICS } from '../controller/topics.js';
import { connectController, publishJson } from '../test-support/controller-double.js';
import { eventually } from '../test-support/eventually.js';
import { startTestService, type TestClient, type TestService } from '../test-support/harness.js';
import { COMPRESS_FROM_BYTES } from './state-answer.js';

const HOUR = 3_600_000;
const WEEK = '/api/history?hours=168';
const USAGE = '/api/usage/daily?days=90';

interface RawAnswer {
  status: number;
  encoding: string;
  vary: string;
  /** The body as sent, decoded by its Content-Encoding. */
  decoded: Buffer;
}

/** A GET as the member, its body decoded by the answer's Content-Encoding. */
function fetchAnswer(
  svc: TestService,
  member: TestClient,
  path: string,
  acceptEncoding?: string,
): Promise<RawAnswer> {
  // Uses node:https directly because it hands the body over still compressed, which lets the test
  // see the coding that was really sent.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { cookie: `qm_session=${member.session ?? ''}` };
    // Leaves the header out altogether for undefined; an empty header would be a different
    // request.
    if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
    const req = httpsRequest(`${svc.httpUrl}${path}`, { ca: svc.tls.cert, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        // An answer without Content-Encoding counts as `identity`, the name the tables below use
        // for an uncompressed one.
        const encoding = String(res.headers['content-encoding'] ?? 'identity');
        resolve({
          status: res.statusCode ?? 0,
          encoding,
          vary: String(res.headers.vary ?? ''),
          decoded:
            encoding === 'gzip'
              ? gunzipSync(body)
              : encoding === 'br'
                ? brotliDecompressSync(body)
                : body,
        });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('compressed answers', () => {
  let svc: TestService;
  let member: TestClient;

  before(async () => {
    svc = await startTestService();
    member = await svc.asMember();
    // Two days of samples a minute apart, none near the edges of a window.
    const now = Date.now();
    // Stores 2,879 samples, the first 48 hours old and the last two minutes old. The level climbs
    // by one a minute and starts again at 100, so neighbouring samples differ.
    for (let t = now - 48 * HOUR; t < now - 60_000; t += 60_000) {
      await insertHistorySample(svc.ctx.db, new Date(t), {
        at: t,
        oht_level_pct: (t / 60_000) % 100,
      });
    }
  });
  after(() => svc.cleanup());

  const fetchRaw = (path: string, acceptEncoding?: string): Promise<RawAnswer> =>
    fetchAnswer(svc, member, path, acceptEncoding);

  it('answers the week as the stored samples, whatever the coding', async () => {
    const plain = await fetchRaw(WEEK);
    // This window is worked out a little later than the one of the request, which does no harm
    // because no sample lies near the 168-hour edge. The limit of 168 * 60 + 60 = 10,140 rows is
    // far above the 2,879 stored, so nothing is cut off.
    const stored = await historySamplesJson(
      svc.ctx.db,
      new Date(Date.now() - 168 * HOUR),
      168 * 60 + 60,
    );
    assert.equal(plain.decoded.toString('utf8'), stored);
    assert.ok((JSON.parse(stored) as unknown[]).length > 2000);
  });

  // The expected column spells out the choice: at equal weight `br` wins over `gzip`, a lower q
  // loses (0.5 against the default 1), q=0 rules a coding out, `*` gets gzip, and a client that
  // names only `deflate` gets the plain text.
  const cases: [path: string, acceptEncoding: string | undefined, expected: string][] = [
    [WEEK, undefined, 'identity'],
    [WEEK, 'identity', 'identity'],
    [WEEK, 'gzip', 'gzip'],
    [WEEK, 'gzip, deflate, br', 'br'],
    [WEEK, 'br;q=0.5, gzip', 'gzip'],
    [WEEK, 'br;q=0, gzip;q=0.2', 'gzip'],
    [WEEK, 'gzip;q=0, br;q=0', 'identity'],
    [WEEK, '*', 'gzip'],
    [WEEK, 'deflate', 'identity'],
    [USAGE, undefined, 'identity'],
    [USAGE, 'gzip', 'gzip'],
    [USAGE, 'gzip, deflate, br', 'br'],
  ];
  for (const [path, acceptEncoding, expected] of cases) {
    it(`answers ${path} to Accept-Encoding "${acceptEncoding ?? ''}" in ${expected}`, async () => {
      const plain = await fetchRaw(path);
      const answer = await fetchRaw(path, acceptEncoding);
      assert.deepEqual([answer.status, answer.encoding], [200, expected]);
      assert.ok(answer.decoded.equals(plain.decoded), 'decodes to the plain answer');
      // Vary keeps a shared cache from handing a compressed copy to a client that cannot read it.
      if (expected !== 'identity') assert.match(answer.vary, /accept-encoding/i);
    });
  }
});

describe('the state answer', () => {
  let svc: TestService;
  let member: TestClient;
  let controller: Awaited<ReturnType<typeof connectController>>;

  before(async () => {
    svc = await startTestService();
    member = await svc.asMember();
    controller = await connectController(svc);
  });
  after(async () => {
    // The controller's MQTT client is closed before the service it is connected to goes away.
    await controller.client.endAsync(true);
    await svc.cleanup();
  });

  /** Reports a fault of `message` and waits until the link serves it. */
  const reportFault = async (message: string): Promise<void> => {
    await publishJson(controller.client, DEVICE_TOPICS.state, {
      fault_active: true,
      fault_code: 'E1',
      fault_message: message,
    });
    // The report travels through MQTT, so the service learns of it some time after the publish;
    // reading earlier would compare against the previous state.
    await eventually(() => svc.link.currentState().fault_message === message);
  };

  const codings: [acceptEncoding: string | undefined, expected: string][] = [
    [undefined, 'identity'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip;q=0', 'identity'],
  ];

  // Going through three different messages shows up a compressed copy kept from an earlier state:
  // it would decode to the letters of the message before.
  it('is the current state in every coding, from the first request after each change', async () => {
    // Each fault message makes the state long enough to be compressed.
    for (const message of ['a'.repeat(256), 'b'.repeat(256), 'c'.repeat(256)]) {
      await reportFault(message);
      // Read once per message and compared with all four codings, so the state must not change
      // between these requests.
      const expected = svc.link.httpStateJson();
      assert.ok(Buffer.byteLength(expected) >= COMPRESS_FROM_BYTES, 'long enough to be compressed');
      for (const [acceptEncoding, encoding] of codings) {
        const answer = await fetchAnswer(svc, member, '/api/state', acceptEncoding);
        const what = `${message[0] ?? ''} in ${acceptEncoding ?? 'no coding'}`;
        assert.deepEqual([answer.status, answer.encoding], [200, encoding], what);
        assert.equal(answer.decoded.toString('utf8'), expected, what);
        // Checked for the uncompressed answer as well: at this length the coding depends on the
        // request header, whichever one is chosen.
        assert.match(answer.vary, /accept-encoding/i, what);
      }
    }
  });

  it('goes as it is while it is short, whatever the client accepts', async () => {
    // Replaces the 256-letter message left by the test before, which would keep the state above
    // the threshold.
    await reportFault('short');
    const expected = svc.link.httpStateJson();
    assert.ok(Buffer.byteLength(expected) < COMPRESS_FROM_BYTES);
    for (const [acceptEncoding] of codings) {
      const answer = await fetchAnswer(svc, member, '/api/state', acceptEncoding);
      // The empty Vary is part of the rule: a short state goes out the same to everyone, so caches
      // need no distinction.
      assert.deepEqual([answer.status, answer.encoding, answer.vary], [200, 'identity', '']);
      assert.equal(answer.decoded.toString('utf8'), expected);
    }
  });
});
