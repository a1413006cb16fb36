/*
 * Exercises the firmware upload, approval and download routes against a running test service, with
 * a simulated controller on the MQTT side. Uploads go through a signed-in admin client, while
 * downloads use plain HTTPS requests carrying only the controller's Basic credentials. The tests
 * of the first suite share one service and must run in order: the refusals expect an empty
 * firmware folder, and later tests build on the images approved by earlier ones. The last suite
 * starts its own service, because it restarts it to see what the start-up cleanup deletes.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { connectController, publishJson } from '../test-support/controller-double.js';
import { eventually } from '../test-support/eventually.js';
import { DEVICE_TOPICS } from '../controller/topics.js';
import { startTestService, type TestClient, type TestService } from '../test-support/harness.js';
import { image, multipart, type Part } from '../test-support/multipart-body.js';
import { MULTIPART_REQUIRED } from './content-type-guard.js';

type Row = Record<string, unknown>;

/**
 * The body and its content type come from the same call because the header names the boundary that
 * separates the parts; a header from another call would make the form unreadable.
 */
function upload(client: TestClient, path: string, parts: Part[]) {
  const { body, contentType } = multipart(parts);
  return client.request<Row>('POST', path, undefined, {
    raw: body,
    headers: { 'content-type': contentType },
  });
}

/** GET of the controller's download, with an optional Authorization header. */
function download(
  service: TestService,
  board: string,
  authorization?: string,
): Promise<{ status: number; body: Buffer; headers: Record<string, unknown> }> {
  // Settles once the whole answer has arrived, or rejects when the request fails. The chunks stay
  // buffers, since turning them into text would alter the image bytes and so their digest.
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      `${service.httpUrl}/api/device/firmware/${board}`,
      { ca: service.tls.cert, headers: authorization ? { authorization } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks),
            headers: res.headers,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * The receiving side splits at the first colon, so a password may contain one but a user name may
 * not: "a:b:c" is read as user "a" with password "b:c".
 */
const basic = (user: string, password: string): string =>
  `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

describe('firmware', () => {
  let service: TestService;
  let admin: TestClient;
  // A function rather than a constant: the service is only assigned in the before hook, after this
  // line has run.
  const firmwareDir = (): string => join(service.config.dataDir, 'firmware');
  // The folder is made by the first upload, so a missing one counts as holding no files.
  const storedFiles = (): string[] => (existsSync(firmwareDir()) ? readdirSync(firmwareDir()) : []);

  before(async () => {
    // The short offline limit lets a later test see the controller go offline within its
    // three-second wait.
    service = await startTestService({ deviceOfflineSec: 1 });
    admin = await service.asAdmin();
  });
  after(() => service.cleanup());

  describe('refuses bad uploads and keeps nothing of them', () => {
    // Each case gives its name, the form parts, the status and the exact detail text. The size and
    // length cases sit one past the limit: 4194305 bytes against 4194304, and 65 characters
    // against 64. Repeated parts are refused wherever they stand in the form, even after a file
    // that was itself acceptable.
    const cases: [string, Part[], number, string][] = [
      [
        'a file that is no ESP32 image',
        [
          { name: 'version', value: '1.0.0' },
          { name: 'file', value: image(1000, 0x7f), filename: 'a.bin' },
        ],
        400,
        'The file is not an ESP32 firmware image (its first byte must be 0xE9).',
      ],
      [
        'a file over 4 MB',
        [
          { name: 'version', value: '1.0.0' },
          { name: 'file', value: image(4 * 1024 * 1024 + 1), filename: 'big.bin' },
        ],
        413,
        'The firmware file is larger than 4 MB.',
      ],
      [
        'no version',
        [{ name: 'file', value: image(1000), filename: 'a.bin' }],
        400,
        'Version is required.',
      ],
      [
        'a blank version',
        [
          { name: 'version', value: '  ' },
          { name: 'file', value: image(1000), filename: 'a.bin' },
        ],
        400,
        'Version is required.',
      ],
      [
        'a version too long',
        [
          { name: 'version', value: 'v'.repeat(65) },
          { name: 'file', value: image(1000), filename: 'a.bin' },
        ],
        400,
        'Version must be at most 64 characters.',
      ],
      [
        'no file',
        [{ name: 'version', value: '1.0.0' }],
        400,
        'No firmware file was sent (form part "file").',
      ],
      [
        'two versions',
        [
          { name: 'version', value: '1.0.0' },
          { name: 'version', value: '1.0.1' },
          { name: 'file', value: image(1000), filename: 'a.bin' },
        ],
        400,
        'Send one "version" field and one "file".',
      ],
      [
        'a second version after the file',
        [
          { name: 'version', value: '1.0.0' },
          { name: 'file', value: image(1000), filename: 'a.bin' },
          { name: 'version', value: '1.0.1' },
        ],
        400,
        'Send one "version" field and one "file".',
      ],
      [
        'two files',
        [
          { name: 'version', value: '1.0.0' },
          { name: 'file', value: image(1000), filename: 'a.bin' },
          { name: 'file', value: image(1200), filename: 'b.bin' },
        ],
        400,
        'Send one "version" field and one "file".',
      ],
      [
        'an empty file',
        [
          { name: 'version', value: '1.0.0' },
          { name: 'file', value: Buffer.alloc(0), filename: 'a.bin' },
        ],
        400,
        'The firmware file is empty.',
      ],
    ];
    for (const [name, parts, status, detail] of cases) {
      it(name, async () => {
        const res = await upload(admin, '/api/firmware/upload', parts);
        assert.equal(res.status, status);
        assert.deepEqual(res.json, { detail });
        // Comparing the whole folder catches a leftover temporary upload as well as a finished
        // image. It works only while no upload has yet succeeded, so these cases must stay ahead
        // of the tests that store images.
        assert.deepEqual(storedFiles(), []);
        assert.deepEqual((await admin.get('/api/firmware')).json, {});
      });
    }

    it('a body that is not multipart', async () => {
      // A JSON body is turned away with 415, not with the 400 that the form reader has for
      // requests that are not multipart.
      const res = await admin.post('/api/firmware/upload', { version: '1.0.0' });
      assert.deepEqual([res.status, res.json], [415, { detail: MULTIPART_REQUIRED }]);
      assert.deepEqual(storedFiles(), []);
    });
  });

  it('stores an image under its digest, approves it and sends the update command', async () => {
    // Holds only while the main board has no record at all, so it has to come before the upload
    // below.
    assert.deepEqual((await admin.post('/api/firmware/approve')).json, {
      detail: 'There is no firmware image to approve.',
    });
    const bytes = image(5000);
    // Computed here independently of the service, then compared with the stored file name, the
    // command and the downloaded bytes.
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const res = await upload(admin, '/api/firmware/upload', [
      { name: 'version', value: '2.1.0' },
      { name: 'file', value: bytes, filename: '../../evil name.bin' },
    ]);
    assert.equal(res.status, 200);
    assert.equal(res.json.version, '2.1.0');
    assert.equal(res.json.size_bytes, 5000);
    assert.equal(res.json.uploaded_by, 'admin');
    assert.equal(res.json.approved, false);
    assert.equal(res.json.installed, false);
    // The hostile file name leaves no trace, as the name on disk is built from the digest alone.
    // The single entry also shows that the temporary file was moved rather than copied.
    assert.deepEqual(storedFiles(), [`${sha256}.bin`]);
    // The other board is unaffected.
    assert.deepEqual((await admin.get('/api/slave/firmware')).json, {});

    const { client, inbox } = await connectController(service);
    try {
      // Approving while the link is online covers the immediate command; the test after this one
      // covers approval while the controller is away.
      await eventually(() => service.link.isOnline());
      const approved = await admin.post<Row>('/api/firmware/approve');
      assert.equal(approved.status, 200);
      assert.equal(approved.json.approved, true);
      assert.equal(typeof approved.json.approved_at, 'string');
      const command = await inbox.nextJson<Row>(
        DEVICE_TOPICS.command,
        (c) => c.type === 'firmware_update',
      );
      assert.equal(command.board, 'main');
      assert.equal(command.version, '2.1.0');
      assert.equal(command.sha256, sha256);
      assert.equal(command.size_bytes, 5000);
      assert.equal(command.url, `https://127.0.0.1:${service.httpPort}/api/device/firmware/main`);

      // The newest image is still the same one, and approving it a second time changes nothing,
      // which the route answers with a conflict.
      const again = await admin.post('/api/firmware/approve');
      assert.equal(again.status, 409);
      assert.deepEqual(again.json, { detail: 'This firmware image is already approved.' });

      const got = await download(
        service,
        'main',
        basic(service.config.mqttDeviceUsername, service.config.mqttDevicePassword),
      );
      assert.equal(got.status, 200);
      assert.equal(got.headers['content-type'], 'application/octet-stream');
      assert.equal(createHash('sha256').update(got.body).digest('hex'), sha256);

      // The install as the controller reports it, stage by stage.
      const install = async (): Promise<unknown[]> => {
        // Fetched anew on each call, so that polling sees reports as they take effect.
        const { json } = await admin.get<Row>('/api/firmware');
        return [json.install_stage, json.install_progress, json.install_error];
      };
      // Approved and offered, but with no report from the controller yet.
      assert.deepEqual(await install(), ['waiting', null, null]);
      // Pairs each report with the stage, progress and error the admin should then see. "done" at
      // 100 shows as "restarting" without progress, because the image counts as installed only
      // when the controller reports the new version.
      const stages: [Row, unknown[]][] = [
        [{ stage: 'downloading', progress: 50 }, ['downloading', 50, null]],
        [{ stage: 'verifying', progress: 100 }, ['verifying', 100, null]],
        [{ stage: 'installing', progress: 50 }, ['installing', 50, null]],
        [{ stage: 'done', progress: 100 }, ['restarting', null, null]],
      ];
      for (const [report, shown] of stages) {
        await publishJson(client, DEVICE_TOPICS.firmware, {
          board: 'main',
          version: '2.1.0',
          ...report,
        });
        // Publishing does not wait for the service to take the report in, so the answer is polled
        // until all three values match.
        await eventually(async () => JSON.stringify(await install()) === JSON.stringify(shown));
      }

      // Installed once the controller reports running that version.
      await publishJson(client, DEVICE_TOPICS.state, { device_firmware_version: '2.1.0' });
      // Waits for the version to reach the link first, as the record below is read only once.
      await eventually(() => service.link.currentState().device_firmware_version === '2.1.0');
      const record = await admin.get<Row>('/api/firmware');
      assert.equal(record.json.installed, true);
      assert.equal(typeof record.json.installed_at, 'string');
      assert.equal(record.json.install_stage, null);
    } finally {
      // Runs after a failed assertion too. The next test needs this connection gone, since it
      // waits for the controller to count as offline.
      await client.endAsync(true);
    }
  });

  it('sends an update approved while the controller was away when it comes back', async () => {
    // Without this wait the link could still count as online just after the disconnect, and the
    // approval would not test a held-back update.
    await eventually(() => !service.link.isOnline(), { ms: 3000 });
    const res = await upload(admin, '/api/slave/firmware/upload', [
      { name: 'version', value: 'slave-1' },
      { name: 'file', value: image(300), filename: 's.bin' },
    ]);
    assert.equal(res.status, 200);
    assert.equal((await admin.post('/api/slave/firmware/approve')).status, 200);
    const controller = await connectController(service);
    try {
      await publishJson(controller.client, DEVICE_TOPICS.state, { uptime_sec: 5 });
      // The approval came before this connection existed, so a command arriving here must have
      // been sent after the controller's return.
      const command = await controller.inbox.nextJson<Row>(
        DEVICE_TOPICS.command,
        (c) => c.type === 'firmware_update',
      );
      assert.equal(command.board, 'slave');
      assert.equal(command.version, 'slave-1');

      // A failure shows with the controller's reason.
      await publishJson(controller.client, DEVICE_TOPICS.firmware, {
        board: 'slave',
        version: 'slave-1',
        stage: 'failed',
        progress: 0,
        error: 'SHA-256 mismatch',
      });
      await eventually(
        async () => (await admin.get<Row>('/api/slave/firmware')).json.install_stage === 'failed',
      );
      const record = await admin.get<Row>('/api/slave/firmware');
      assert.equal(record.json.install_error, 'SHA-256 mismatch');
      assert.equal(record.json.installed, false);
    } finally {
      await controller.client.endAsync(true);
    }
  });

  // Starts from what the earlier tests left: main 2.1.0 and slave slave-1, both approved.
  it('keeps only the images a board may still need, each record with its file', async () => {
    const digest = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
    // Relies on the same size giving the same bytes: this must have the digest of the slave image
    // uploaded in the previous test.
    const slaveImage = image(300);
    const records = async (): Promise<string[]> =>
      (
        await service.ctx.db
          .selectFrom('firmware_images')
          .select(['board', 'version', 'approved_ms', 'sha256'])
          .orderBy('id')
          .execute()
      ).map(
        (row) =>
          `${row.board} ${row.version}${row.approved_ms !== null ? ' approved' : ''} ${row.sha256.slice(0, 8)}`,
      );
    /** Every record has its file and every file its record. */
    const consistent = async (): Promise<void> => {
      // Distinct, because two records may share one digest and so one file. Names and digests sort
      // alike, as the names differ only in their digest part.
      const recorded = await service.ctx.db
        .selectFrom('firmware_images')
        .select('sha256')
        .distinct()
        .orderBy('sha256')
        .execute();
      assert.deepEqual(
        storedFiles().sort(),
        recorded.map((r) => `${r.sha256}.bin`),
      );
    };
    const send = async (version: string, bytes: Buffer): Promise<void> => {
      const res = await upload(admin, '/api/firmware/upload', [
        { name: 'version', value: version },
        { name: 'file', value: bytes, filename: 'fw.bin' },
      ]);
      assert.equal(res.status, 200, res.text);
    };
    const short = (bytes: Buffer): string => digest(bytes).slice(0, 8);
    // The first has the size, and so the digest, of the 2.1.0 image already on record; the other
    // two are new.
    const [a, b, c] = [image(5000), image(6000), image(7000)];

    // A newer upload replaces the one waiting for approval, never the approved one.
    await send('3.0', b);
    // Drops record 3.0 and its file, while 2.1.0 stays because it is still the approved one.
    await send('3.1', c);
    assert.deepEqual(await records(), [
      `main 2.1.0 approved ${short(a)}`,
      `slave slave-1 approved ${short(slaveImage)}`,
      `main 3.1 ${short(c)}`,
    ]);
    await consistent();

    // Once the newer one is approved, the one approved before goes.
    assert.equal((await admin.post('/api/firmware/approve')).status, 200);
    assert.deepEqual(await records(), [
      `slave slave-1 approved ${short(slaveImage)}`,
      `main 3.1 approved ${short(c)}`,
    ]);
    await consistent();

    // One file may serve two records: it stays while either needs it.
    await send('3.2', slaveImage);
    // Replaces 3.2, whose file has to survive because slave-1 uses the same digest. The 6000-byte
    // image, deleted along with 3.0, is stored again.
    await send('3.3', b);
    assert.deepEqual(await records(), [
      `slave slave-1 approved ${short(slaveImage)}`,
      `main 3.1 approved ${short(c)}`,
      `main 3.3 ${short(b)}`,
    ]);
    await consistent();

    const got = await download(
      service,
      'main',
      basic(service.config.mqttDeviceUsername, service.config.mqttDevicePassword),
    );
    // The controller gets approved 3.1, not the newer 3.3 still waiting for approval.
    assert.deepEqual([got.status, digest(got.body)], [200, digest(c)]);
  });

  describe('the controller download needs the device account', () => {
    // Credentials are given as functions because the service does not exist yet when this table is
    // built. The 200 case needs the main image approved by the tests before it.
    const cases: [string, (s: TestService) => string | undefined, number][] = [
      ['no credentials', () => undefined, 401],
      ['a wrong password', (s) => basic(s.config.mqttDeviceUsername, 'wrong'), 401],
      ['the app account', (s) => basic(s.config.mqttAppUsername, s.config.mqttAppPassword), 401],
      ['not Basic', () => 'Bearer abc', 401],
      [
        'the device account',
        (s) => basic(s.config.mqttDeviceUsername, s.config.mqttDevicePassword),
        200,
      ],
    ];
    for (const [name, auth, status] of cases) {
      it(name, async () => {
        const res = await download(service, 'main', auth(service));
        assert.equal(res.status, status);
        // The challenge header tells an HTTP client which scheme to answer with.
        if (status === 401) assert.match(String(res.headers['www-authenticate']), /^Basic /);
      });
    }

    it('an unknown board is not found', async () => {
      // Valid credentials are needed to get this far: they are checked before the board name, so
      // without them the answer would be 401.
      const res = await download(
        service,
        'other',
        basic(service.config.mqttDeviceUsername, service.config.mqttDevicePassword),
      );
      assert.equal(res.status, 404);
    });
  });
});

describe('firmware left over from an earlier run', () => {
  it('is deleted at start, unless a record needs it', async () => {
    let service = await startTestService();
    try {
      const admin = await service.asAdmin();
      const res = await upload(admin, '/api/firmware/upload', [
        { name: 'version', value: '1.0' },
        { name: 'file', value: image(800), filename: 'fw.bin' },
      ]);
      assert.equal(res.status, 200);
      const kept = `${String(res.json.sha256)}.bin`;
      const dir = join(service.config.dataDir, 'firmware');
      mkdirSync(dir, { recursive: true });
      // An upload cut off by a stop, and an image whose record was never written.
      writeFileSync(join(dir, 'upload-0123456789abcdef.part'), image(100));
      // Twice 32 makes the 64 hex digits of an image name, so pruning considers the file. Only the
      // name is compared with the records; the content is not hashed again.
      writeFileSync(join(dir, `${'ab'.repeat(32)}.bin`), image(100));
      // Matches neither the image nor the temporary upload pattern, so the cleanup must leave it
      // alone.
      writeFileSync(join(dir, 'notes.txt'), 'not the service’s');
      // The variable is reassigned so that the cleanup at the end reaches the service now running.
      service = await service.restart();
      // A digest starts with 0-9 or a-f and so sorts before "notes.txt", whatever the image.
      assert.deepEqual(readdirSync(dir).sort(), [kept, 'notes.txt']);
      assert.equal((await (await service.asAdmin()).get<Row>('/api/firmware')).json.version, '1.0');
    } finally {
      await service.cleanup();
    }
  });
});
