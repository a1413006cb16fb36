import assert from 'node:assert/strict';
import { generateKeyPairSync, createVerify } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DEVICE_TOPICS } from '../controller/topics.js';
import { pushTokensOf } from '../db/push-tokens-repo.js';
import { findUserByUsername } from '../db/users-repo.js';
import { connectController, publishJson } from '../test-support/controller-double.js';
import { startTestService, type TestService } from '../test-support/harness.js';
import { PushStandIn, type ReceivedRequest } from '../test-support/push-stand-in.js';
import { loadServiceAccount } from './service-account.js';

/**
 * Made while the module loads, because the helpers below write into it; the top-level `after`
 * removes it once the suites have ended.
 */
const folder = mkdtempSync(join(tmpdir(), 'quelmar-push-'));
after(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The private half goes into the account file as PEM. The public half stays here, so a verified
 * assertion proves that the service signed with the key from that file.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

function accountFile(name: string, fields: Record<string, unknown>): string {
  const file = join(folder, name);
  writeFileSync(file, JSON.stringify(fields));
  return file;
}

const goodAccount = (tokenUri: string) => ({
  type: 'service_account',
  project_id: 'quelmar-test',
  client_email: 'push@quelmar-test.example',
  private_key: pem,
  token_uri: tokenUri,
});

/**
 * The signature covers the encoded text `header.claims`, so the check runs over the segments as
 * received, not over re-encoded JSON. An absent assertion leaves empty segments, and `JSON.parse`
 * then throws, which fails the test.
 */
function decodeJwt(jwt: string) {
  const [header = '', claims = '', signature = ''] = jwt.split('.');
  const verifier = createVerify('RSA-SHA256');
  verifier.update(`${header}.${claims}`);
  return {
    header: JSON.parse(Buffer.from(header, 'base64url').toString()) as Record<string, unknown>,
    claims: JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>,
    verified: verifier.verify(publicKey, Buffer.from(signature, 'base64url')),
  };
}

const sendBody = (request: ReceivedRequest) =>
  JSON.parse(request.body) as {
    message: {
      token: string;
      notification: { title: string; body: string };
      android: { notification: { channel_id: string } };
    };
  };

describe('the service-account file', () => {
  // Each case is a label, the file's content and the expected reason. A string is written as it
  // stands, which allows invalid JSON; an object is serialised, and `JSON.stringify` drops the
  // `client_email` that is set to undefined.
  const cases: [string, string | Record<string, unknown>, RegExp][] = [
    ['missing', '', /cannot be read \(ENOENT\)/],
    ['not JSON', '{"type": ', /is not JSON/],
    [
      'without client_email',
      { ...goodAccount('https://oauth.test/token'), client_email: undefined },
      /"client_email"/,
    ],
    [
      'with a broken key',
      { ...goodAccount('https://oauth.test/token'), private_key: 'nope' },
      /not a PEM private key/,
    ],
    [
      'with a plain-HTTP token address elsewhere',
      goodAccount('http://oauth.test/token'),
      /https:\/\//,
    ],
  ];
  for (const [what, content, reason] of cases) {
    it(`is refused when ${what}, naming the file and not the key`, () => {
      const file = join(folder, `bad-${what.replaceAll(' ', '-')}.json`);
      // Empty content means that no file is written, so the read fails with ENOENT.
      if (content !== '')
        writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
      assert.throws(
        () => loadServiceAccount(file),
        (error: Error) =>
          reason.test(error.message) &&
          error.message.includes(file) &&
          !error.message.includes('PRIVATE KEY'),
      );
    });
  }

  // Only `type` is present, so the schema check fails while the notifier is being built, and the
  // whole start rejects with the setting's name in the message.
  it('a bad file stops the service from starting', async () => {
    await assert.rejects(
      startTestService({
        fcmServiceAccountFile: accountFile('bad.json', { type: 'service_account' }),
      }),
      /QUELMAR_FCM_SERVICE_ACCOUNT_FILE/,
    );
  });
});

describe('push messages', () => {
  let standIn: PushStandIn;
  let svc: TestService;
  before(async () => {
    standIn = await PushStandIn.start();
    svc = await startTestService({
      fcmServiceAccountFile: accountFile('account.json', goodAccount(standIn.tokenUri)),
      fcmApiUrl: standIn.url,
    });
  });
  after(async () => {
    await svc.cleanup();
    await standIn.close();
  });

  it('go to every phone for a fault and for the controller going offline, with one access token', async () => {
    const member = await svc.asMember();
    const admin = await svc.asAdmin();
    await member.post('/api/push/fcm-token', { token: 'member-phone' });
    await admin.post('/api/push/fcm-token', { token: 'admin-phone' });
    // Only the admin's phone is answered as unregistered; the sender turns this into the outcome
    // that makes the notifier forget the token.
    standIn.sendAnswers.set('admin-phone', {
      status: 404,
      body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } },
    });

    const controller = await connectController(svc);
    try {
      await publishJson(controller.client, DEVICE_TOPICS.event, {
        type: 'fault_raised',
        code: 'SUMP_DRY_RUN',
        message: 'Sump ran dry',
      });
      // Three requests are one token exchange and two sends. The exchange comes first because a
      // send waits for the access token before it posts.
      const [exchange, ...sends] = await standIn.received(3);
      assert.ok(exchange);
      assert.equal(exchange.path, '/token');
      const form = new URLSearchParams(exchange.body);
      assert.equal(form.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
      const jwt = decodeJwt(form.get('assertion') ?? '');
      assert.ok(jwt.verified, 'the assertion is signed with the account key');
      assert.deepEqual(jwt.header, { alg: 'RS256', typ: 'JWT' });
      assert.equal(jwt.claims.iss, 'push@quelmar-test.example');
      assert.equal(jwt.claims.aud, standIn.tokenUri);
      assert.equal(jwt.claims.scope, 'https://www.googleapis.com/auth/firebase.messaging');
      assert.equal(Number(jwt.claims.exp) - Number(jwt.claims.iat), 3600);

      for (const send of sends) {
        assert.equal(send.path, '/v1/projects/quelmar-test/messages:send');
        // Both sends carry the token of the single exchange: the second one finds it cached.
        assert.equal(send.headers.authorization, 'Bearer access-1');
        const { message } = sendBody(send);
        assert.deepEqual(message.notification, {
          title: '⚠️ Fault: SUMP_DRY_RUN',
          body: 'Sump ran dry',
        });
        assert.equal(message.android.notification.channel_id, 'qm_alerts');
      }
      // Sorted, so the test does not depend on the order in which the tokens are read.
      assert.deepEqual(sends.map((send) => sendBody(send).message.token).sort(), [
        'admin-phone',
        'member-phone',
      ]);
      // Having received the requests does not mean their answers were handled. Waiting for the
      // delivery to end ensures that the token's removal is done before the database is read.
      await svc.push?.settled();
      // The push service called the admin's token dead: it is forgotten.
      assert.deepEqual(
        await pushTokensOf(svc.ctx.db, (await findUserByUsername(svc.ctx.db, 'admin'))?.id ?? 0),
        [],
      );

      await controller.client.publishAsync(DEVICE_TOPICS.status, 'offline', {
        qos: 1,
        retain: true,
      });
      // Index 3 is the fourth request overall: 1 exchange + 2 fault sends + 1 offline send. A
      // second exchange would take this place and fail the header check below.
      const offline = (await standIn.received(4))[3];
      assert.ok(offline);
      assert.equal(offline.headers.authorization, 'Bearer access-1');
      assert.deepEqual(sendBody(offline).message.notification, {
        title: '🔴 Device offline',
        body: 'No telemetry from the controller — check power and WiFi.',
      });
      // The admin's token is gone, so the member's phone is the one addressed.
      assert.equal(sendBody(offline).message.token, 'member-phone');
    } finally {
      await controller.client.endAsync(true);
    }
  });
});

describe('signing out', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService();
  });
  after(() => svc.cleanup());

  it("forgets that phone's token and keeps the user's other phones", async () => {
    // Two sign-ins of the same user give two sessions, each registering its own phone. Signing out
    // of the first must remove `phone-a` alone.
    const phoneA = await svc.asMember();
    const phoneB = await svc.asMember();
    await phoneA.post('/api/push/fcm-token', { token: 'phone-a' });
    await phoneB.post('/api/push/fcm-token', { token: 'phone-b' });
    assert.equal((await phoneA.post('/api/logout')).status, 200);
    const memberId = (await findUserByUsername(svc.ctx.db, 'member'))?.id ?? 0;
    assert.deepEqual(await pushTokensOf(svc.ctx.db, memberId), ['phone-b']);
    assert.equal(svc.push, null, 'without a service-account file nothing is set up to send');
  });
});
