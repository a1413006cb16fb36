import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openDatabase, openPostgres } from '../db/database.js';
import { insertCommand } from '../db/commands-repo.js';
import { insertDeviceLog } from '../db/device-log-repo.js';
import { insertPumpEvent } from '../db/events-repo.js';
import { openFault } from '../db/faults-repo.js';
import {
  approveFirmware,
  insertFirmwareImage,
  latestApprovedFirmware,
} from '../db/firmware-repo.js';
import { insertHistorySample } from '../db/history-repo.js';
import { savePushToken } from '../db/push-tokens-repo.js';
import { replaceResetCode } from '../db/reset-codes-repo.js';
import { getSchedules, updateSchedule } from '../db/schedules-repo.js';
import { createSession, findSessionUser } from '../db/sessions-repo.js';
import { getSettings, updateSettings } from '../db/settings-repo.js';
import { getDailyUsage, addDailyUsage } from '../db/usage-repo.js';
import { createUser, findUserByUsername } from '../db/users-repo.js';
import { createWifiScan } from '../db/wifi-scan-repo.js';
import { DATABASE_FILE } from '../service.js';
import { testDatabase } from '../test-support/harness.js';
import { runCopy } from './copy-to-postgres.js';

const AT = new Date('2026-03-01T10:00:00Z');

describe('copy-to-postgres', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelmar-copy-'));
  let url: string;

  /** A small installation with a row or more in every table. */
  before(async () => {
    const db = openDatabase(join(dataDir, DATABASE_FILE));
    const user = await createUser(db, {
      username: 'Vera',
      displayName: 'Vera',
      email: 'vera@example.test',
      role: 'admin',
      approved: true,
      enabled: true,
      passwordHash: 'hash-1',
    });
    await createSession(db, user.id, 'a'.repeat(64), Date.now() + 3_600_000);
    await replaceResetCode(db, user.id, { salt: 's', hash: 'h' }, Date.now(), Date.now() + 60_000);
    await savePushToken(db, user.id, 'phone-1', 'a'.repeat(64));
    await updateSettings(db, { oht_start_fill_pct: 25 }, 'Vera');
    await updateSchedule(
      db,
      'sump',
      { enabled: true, hour_ist: 5, minute_ist: 30, duration_minutes: 15 },
      'Vera',
    );
    for (let i = 0; i < 3; i++) await insertHistorySample(db, new Date(AT.getTime() + i), { i });
    await addDailyUsage(db, '2026-03-01', { sumpRuntimeSec: 90, sumpKwh: 0.25 });
    await insertPumpEvent(db, { at: AT, pump: 'sump', action: 'start', trigger: 'auto' });
    await openFault(db, { code: 'SUMP_DRY_RUN', message: 'dry', at: AT });
    await insertDeviceLog(db, { receivedAt: AT, message: 'hello' });
    const command = await insertCommand(db, {
      type: 'wifi_scan',
      params: {},
      issuedBy: 'Vera',
      at: AT,
    });
    await createWifiScan(db, command, AT);
    const sha256 = 'ab'.repeat(32);
    const image = await insertFirmwareImage(db, {
      board: 'main',
      version: '1.2.3',
      sizeBytes: 4,
      sha256,
      uploadedAt: AT,
      uploadedBy: 'Vera',
    });
    await approveFirmware(db, image, 'Vera', AT);
    mkdirSync(join(dataDir, 'firmware'), { recursive: true });
    writeFileSync(join(dataDir, 'firmware', `${sha256}.bin`), 'four');
    await db.destroy();
    url = await testDatabase();
  });
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  it('copies every table with its ids and checks the counts', async () => {
    const lines = await runCopy({ QUELMAR_DATA_DIR: dataDir, QUELMAR_DATABASE_URL: url });
    assert.deepEqual(lines, [
      'users: 1 rows',
      'sessions: 1 rows',
      'password_reset_codes: 1 rows',
      'push_tokens: 1 rows',
      'settings: 1 rows',
      'schedules: 2 rows',
      'state_samples: 3 rows',
      'daily_usage: 1 rows',
      'pump_events: 1 rows',
      'fault_episodes: 1 rows',
      'device_log: 1 rows',
      'device_commands: 1 rows',
      'firmware_images: 1 rows',
      'wifi_scans: 1 rows',
      'Copied. Start the service with the same QUELMAR_DATABASE_URL.',
    ]);
    const db = await openPostgres(url, 1);
    try {
      // Read back through the repositories, as the service will.
      const vera = await findUserByUsername(db, 'VERA');
      assert.equal(vera?.email, 'vera@example.test');
      assert.equal((await findSessionUser(db, 'a'.repeat(64), Date.now()))?.username, 'Vera');
      assert.equal((await getSettings(db)).oht_start_fill_pct, 25);
      assert.deepEqual(
        (await getSchedules(db)).map((s) => [s.pump, s.enabled, s.hour_ist]),
        [
          ['sump', true, 5],
          ['borewell', false, 18],
        ],
      );
      assert.equal((await getDailyUsage(db, '2026-03-01'))?.sumpRuntimeSec, 90);
      assert.equal((await latestApprovedFirmware(db, 'main'))?.version, '1.2.3');
      // New rows take ids after the copied ones.
      const next = await insertCommand(db, { type: 'reboot', params: {}, issuedBy: null, at: AT });
      assert.equal(next, 2);
    } finally {
      await db.destroy();
    }
  });

  it('refuses a database that holds data, and names what it holds', async () => {
    await assert.rejects(
      runCopy({ QUELMAR_DATA_DIR: dataDir, QUELMAR_DATABASE_URL: url }),
      /holds data already \(users, sessions, .*\); copy into an empty one/,
    );
  });

  it('names an image file the data folder lacks', async () => {
    rmSync(join(dataDir, 'firmware'), { recursive: true });
    const lines = await runCopy({
      QUELMAR_DATA_DIR: dataDir,
      QUELMAR_DATABASE_URL: await testDatabase(),
    });
    assert.ok(
      lines.includes(`firmware images missing from ${join(dataDir, 'firmware')}: main 1.2.3`),
    );
  });
});
