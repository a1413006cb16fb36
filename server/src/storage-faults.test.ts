/*
 * Makes the database of a running service refuse writes and checks what clients, the controller
 * and the operator's log then see. One service serves all the tests, so a test that fills the
 * database or makes it read-only has to be undone before the next. Each test gets a fresh
 * `StorageHealth` with a manual clock and a log sink, which lets it time an episode of faults
 * without waiting and read the logged lines from `logged`. The usual path is to cause a fault,
 * send requests that must be refused, lift the fault, advance the clock, and check that a single
 * line closes the episode.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { after, before, beforeEach, describe, it } from 'node:test';
import { connectAsync, type MqttClient } from 'mqtt';
import { pino } from 'pino';
import { deviceLogin } from './test-support/controller-double.js';
import { DEVICE_TOPICS } from './controller/topics.js';
import { insertDeviceLog } from './db/device-log-repo.js';
import { approveFirmware, insertFirmwareImage } from './db/firmware-repo.js';
import { savePushToken } from './db/push-tokens-repo.js';
import { STORAGE_SETTLE_MS, StorageHealth } from './db/storage-health.js';
import { fillDatabase, freeDisk } from './test-support/full-disk.js';
import { startTestService, type TestClient, type TestService } from './test-support/harness.js';
import { ManualClock } from './test-support/manual-clock.js';
import { image, multipart } from './test-support/multipart-body.js';
import { storeSql } from './test-support/store-sql.js';
import { sqliteOf } from './db/database.js';

const DISK_FULL = 'The service cannot write to its data folder: disk full.';
/**
 * Logs in as the controller over MQTT 3.1. `reconnectPeriod: 0` stops mqtt.js from reconnecting by
 * itself, so a connection the service closes stays closed and the test decides when to send again.
 */
const connectDevice = (svc: TestService): Promise<MqttClient> =>
  connectAsync(`mqtts://127.0.0.1:${svc.mqttPort}`, {
    ca: svc.tls.cert,
    ...deviceLogin(svc),
    clientId: 'qm-controller',
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    reconnectPeriod: 0,
  });

/**
 * The fields of a pino record that matter here. Level 50 is an error, which opens an episode or
 * names a new cause; level 30 is info, which closes it and carries `failures`.
 */
interface LogLine {
  level: number;
  msg: string;
  code?: string;
  failures?: number;
}

describe('storage faults', () => {
  let svc: TestService;
  let member: TestClient;
  let logged: LogLine[];
  /** What the episodes are timed by; the rest of the service keeps its own clock. */
  let clock: ManualClock;

  before(async () => {
    svc = await startTestService();
    member = await svc.asMember();
  });
  beforeEach(() => {
    // The shared database may still be full from the test before.
    freeDisk(svc.ctx.db);
    logged = [];
    // The operator's view: what the service logs about its data folder.
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // pino passes one complete line per write, so a chunk can be parsed on its own.
        logged.push(JSON.parse(chunk.toString('utf8')) as LogLine);
        done();
      },
    });
    clock = new ManualClock(Date.now());
    // A new tracker for each test, so that no open episode or failure count carries over.
    svc.ctx.storage = new StorageHealth(pino({ level: 'info' }, sink), svc.ctx.db, clock);
  });
  after(async () => {
    freeDisk(svc.ctx.db);
    await svc.cleanup();
  });

  // Padding keeps the tokens equally long (200 + 1 + 6 = 207 characters for numbers up to six
  // digits), so one posted later needs as much room as those that filled the database.
  const token = (n: number): string => `${'t'.repeat(200)}-${String(n).padStart(6, '0')}`;
  // Two real ways for SQLite to refuse writes: a database at its size limit, as on a full disk,
  // and a connection switched to read-only, as on a file system remounted read-only.
  const faults: [
    what: string,
    code: string,
    detail: string,
    fault: (memberId: number) => Promise<void>,
  ][] = [
    [
      'a full disk',
      'SQLITE_FULL',
      DISK_FULL,
      (memberId) => fillDatabase(svc.ctx.db, (n) => savePushToken(svc.ctx.db, memberId, token(n))),
    ],
    [
      'a read-only database',
      'SQLITE_READONLY',
      'The service cannot write to its data folder: it is read-only.',
      async () => void sqliteOf(svc.ctx.db).pragma('query_only = 1'),
    ],
  ];
  for (const [what, code, detail, fault] of faults) {
    it(`answers writes on ${what} with 503 naming the cause, logged once per episode`, async () => {
      // Fetched before the fault is set, because filling the database saves tokens under this
      // member's id.
      const memberId = (await member.get<{ id: number }>('/api/me')).json.id;
      await fault(memberId);
      try {
        for (const n of [900_001, 900_002, 900_003]) {
          const res = await member.post('/api/push/fcm-token', { token: token(n) });
          assert.deepEqual([res.status, res.json], [503, { detail }]);
        }
        // Reading still works.
        assert.equal((await member.get('/api/state')).status, 200);
        // Three refusals, yet one line: only the first failure of an episode with a given cause is
        // logged.
        assert.deepEqual(
          logged.map((l) => [l.level, l.code]),
          [[50, code]],
        );
      } finally {
        // Lifts both kinds of fault whichever was set, even after a failed assertion, since the
        // following tests use the same database.
        freeDisk(svc.ctx.db);
        sqliteOf(svc.ctx.db).pragma('query_only = 0');
      }
      // Moves past the quiet period in one step; the successful write that follows then finds the
      // episode over.
      clock.advance(STORAGE_SETTLE_MS);
      const res = await member.post('/api/push/fcm-token', { token: token(900_004) });
      assert.equal(res.status, 200, res.text);
      // The closing line repeats the code and counts the three refused posts; the opening line has
      // no count.
      assert.deepEqual(
        logged.map((l) => [l.level, l.code, l.failures]),
        [
          [50, code, undefined],
          [30, code, 3],
        ],
      );
    });
  }

  it('logs one episode while writes that fit go through between refused ones', async () => {
    const memberId = (await member.get<{ id: number }>('/api/me')).json.id;
    // A missing count becomes 0, so an opening line reads [50, 0] and a closing one [30, 3].
    const levels = (): number[][] => logged.map((l) => [l.level, l.failures ?? 0]);
    // A token saved before the disk filled is saved again in place: that write still fits.
    assert.equal((await member.post('/api/push/fcm-token', { token: token(0) })).status, 200);
    // The shift by one keeps the fill away from `token(0)`, which must remain the row saved above.
    await fillDatabase(svc.ctx.db, (n) => savePushToken(svc.ctx.db, memberId, token(n + 1)));
    for (const n of [800_001, 800_002, 800_003]) {
      const refused = await member.post('/api/push/fcm-token', { token: token(n) });
      assert.deepEqual([refused.status, refused.json], [503, { detail: DISK_FULL }]);
      const fits = await member.post('/api/push/fcm-token', { token: token(0) });
      assert.equal(fits.status, 200, fits.text);
      // Half a quiet period per round: the three rounds add up to one and a half, but no two
      // refusals are further apart than half, so the episode must stay open.
      clock.advance(STORAGE_SETTLE_MS / 2);
    }
    assert.deepEqual(levels(), [[50, 0]]);

    freeDisk(svc.ctx.db);
    // Only half a quiet period has passed since the third refusal, so this success must not close
    // the episode yet.
    assert.equal((await member.post('/api/push/fcm-token', { token: token(800_004) })).status, 200);
    assert.deepEqual(levels(), [[50, 0]], 'over only once no write has failed for a while');
    // The second half completes the quiet period since the last refusal. A read follows, which
    // shows that no further write is needed for the closing line.
    clock.advance(STORAGE_SETTLE_MS / 2);
    assert.equal((await member.get('/api/state')).status, 200);
    assert.deepEqual(levels(), [
      [50, 0],
      [30, 3],
    ]);
  });

  it('names a second cause within an episode once, and ends both with one line', async () => {
    const memberId = (await member.get<{ id: number }>('/api/me')).json.id;
    await fillDatabase(svc.ctx.db, (n) => savePushToken(svc.ctx.db, memberId, token(n)));
    const refuse = async (n: number, detail: string): Promise<void> => {
      const res = await member.post('/api/push/fcm-token', { token: token(n) });
      assert.deepEqual([res.status, res.json], [503, { detail }]);
    };
    try {
      await refuse(700_001, DISK_FULL);
      // The disk is still full, but the connection now refuses changes before space matters, so
      // the cause becomes SQLITE_READONLY within the same episode.
      sqliteOf(svc.ctx.db).pragma('query_only = 1');
      await refuse(700_002, 'The service cannot write to its data folder: it is read-only.');
      await refuse(700_003, 'The service cannot write to its data folder: it is read-only.');
    } finally {
      freeDisk(svc.ctx.db);
      sqliteOf(svc.ctx.db).pragma('query_only = 0');
    }
    clock.advance(STORAGE_SETTLE_MS);
    assert.equal((await member.post('/api/push/fcm-token', { token: token(700_004) })).status, 200);
    // The third refusal repeats a known cause and adds no line. The closing line joins both codes
    // and counts all refusals: one for the full disk and two for read-only, 3 in total.
    assert.deepEqual(
      logged.map((l) => [l.level, l.code, l.failures]),
      [
        [50, 'SQLITE_FULL', undefined],
        [50, 'SQLITE_READONLY', undefined],
        [30, 'SQLITE_FULL, SQLITE_READONLY', 3],
      ],
    );
  });

  it('keeps no file of a firmware upload it could not record', async () => {
    const admin = await svc.asAdmin();
    // Full to the last record of the upload's size.
    await fillDatabase(svc.ctx.db, (n) =>
      insertFirmwareImage(svc.ctx.db, {
        board: 'slave',
        version: '5.0',
        sizeBytes: n,
        sha256: 'cd'.repeat(32),
        uploadedAt: new Date(),
        uploadedBy: 'admin',
      }),
    );
    const form = multipart([
      { name: 'version', value: '5.0' },
      { name: 'file', value: image(2000), filename: 'fw.bin' },
    ]);
    // The body goes in as `raw` because it is already encoded; the content type has to come from
    // the same form, as it names the boundary between the parts.
    const res = await admin.request('POST', '/api/firmware/upload', undefined, {
      raw: form.body,
      headers: { 'content-type': form.contentType },
    });
    assert.deepEqual([res.status, res.json], [503, { detail: DISK_FULL }]);
    const dir = join(svc.config.dataDir, 'firmware');
    // The folder may never have been created, which is as good as an empty one; what matters is
    // that no file is left without a record.
    assert.deepEqual(existsSync(dir) ? readdirSync(dir) : [], []);
    freeDisk(svc.ctx.db);
    // Removes the records the fill inserted, so later tests do not find them. Space is freed
    // first.
    await storeSql(svc.ctx.db, "DELETE FROM firmware_images WHERE board = 'slave'");
  });

  it("acknowledges the controller's QoS 1 report only once it is stored", async () => {
    // Numbered, so that a line can be found by its text, and padded to 312 characters, so the
    // reported line needs about as much room as those that filled the database.
    const message = (n: number): string => `line ${String(n).padStart(6, '0')} ${'m'.repeat(300)}`;
    await fillDatabase(svc.ctx.db, (n) =>
      insertDeviceLog(svc.ctx.db, { receivedAt: new Date(), deviceMs: n, message: message(n) }),
    );
    const line = message(777_777);
    const payload = JSON.stringify({ device_ms: 777_777, message: line });
    // Counts rows with exactly this text; `pluck` makes `get` return the bare number instead of a
    // row object.
    const stored = (): unknown =>
      sqliteOf(svc.ctx.db)
        .prepare('SELECT COUNT(*) FROM device_log WHERE message = ?')
        .pluck()
        .get(line);

    const refused = await connectDevice(svc);
    try {
      const received: string[] = [];
      // Notes the kind of each incoming packet, so the test can tell afterwards whether a `puback`
      // came.
      refused.on('packetreceive', (packet) => received.push(packet.cmd));
      // Listens before publishing, so that a quick close is not missed.
      const closed = new Promise<void>((resolve) => refused.once('close', () => resolve()));
      // Not `publishAsync`, which would wait for the acknowledgement that must not come.
      refused.publish(DEVICE_TOPICS.log, payload, { qos: 1 });
      await closed;
      // Closed unacknowledged: the controller keeps the line and sends it again.
      assert.ok(!received.includes('puback'), received.join());
      assert.equal(stored(), 0);
    } finally {
      await refused.endAsync(true);
    }

    freeDisk(svc.ctx.db);
    clock.advance(STORAGE_SETTLE_MS);
    const again = await connectDevice(svc);
    try {
      // At QoS 1 this resolves once the broker has acknowledged the message, so finding the row
      // straight afterwards shows that storing came before the acknowledgement.
      await again.publishAsync(DEVICE_TOPICS.log, payload, { qos: 1 });
      assert.equal(stored(), 1);
    } finally {
      await again.endAsync(true);
    }
    assert.deepEqual(
      logged.map((l) => [l.level, l.code]),
      [
        [50, 'SQLITE_FULL'],
        [30, 'SQLITE_FULL'],
      ],
    );
  });

  it('answers a clear 404 when the approved firmware image has gone from the disk', async () => {
    // Inserts only the record and writes no image file, which leaves the state of a file that has
    // disappeared.
    const id = await insertFirmwareImage(svc.ctx.db, {
      board: 'main',
      version: '9.9.9',
      sizeBytes: 1234,
      sha256: 'ab'.repeat(32),
      uploadedAt: new Date(),
      uploadedBy: 'admin',
    });
    await approveFirmware(svc.ctx.db, id, 'admin', new Date());
    const { username, password } = deviceLogin(svc);
    // Asks as the controller would, using its MQTT login as Basic credentials and trusting the
    // service's own certificate.
    const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpsRequest(
        `${svc.httpUrl}/api/device/firmware/main`,
        {
          ca: svc.tls.cert,
          headers: {
            authorization: `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`,
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (c: Buffer) => chunks.push(c));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
          );
        },
      );
      // Without this a failed connection would leave the promise pending instead of failing the
      // test.
      req.on('error', reject);
      req.end();
    });
    assert.equal(res.status, 404);
    assert.deepEqual(JSON.parse(res.body), {
      detail:
        'The approved firmware image is missing from the service; upload and approve it again.',
    });
  });
});
