/*
 * Starts the real scaled set-up as a child process and follows it from start-up notice to clean
 * shutdown. The child's printed output drives the test: it tells when the service is up and where
 * its folder is, and from that folder comes the certificate for the HTTPS requests. Each service
 * process is then asked over its own port for the same state, and after SIGTERM the ports and the
 * folder must be free again.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { freePort } from '../e2e/support/free-port.js';
import { eventually } from '../server/src/test-support/eventually.js';
import { TestClient } from '../server/src/test-support/test-client.js';
import { portIsFree } from './test-support/npm-start.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ADMIN = { username: 'admin', password: 'scaled-admin-1' };

describe('start:scaled', { timeout: 90_000 }, () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'quelmar-start-scaled-'));
  after(() => rmSync(folder, { recursive: true, force: true }));

  it('runs two service processes on Mosquitto and PostgreSQL, and leaves nothing behind', async () => {
    // A web folder of its own making is served as it is: no build in this test.
    const webRoot = path.join(folder, 'web');
    mkdirSync(webRoot);
    writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>kept</title>');
    // Its two processes listen on consecutive ports.
    let httpPort = await freePort();
    // Only the first port is passed on, so its neighbour must be free too: 40000 will do only if
    // 40001 is also free.
    while (!(await portIsFree(httpPort + 1))) httpPort = await freePort();
    const mqttPort = await freePort();
    // Node runs the script directly, with no npm or shell between, so the signals sent below reach
    // the script itself.
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start-scaled.ts'], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        QUELMAR_HTTP_PORT: String(httpPort),
        QUELMAR_MQTT_PORT: String(mqttPort),
        QUELMAR_WEB_ROOT: webRoot,
        QUELMAR_ADMIN_PASSWORD: ADMIN.password,
        QUELMAR_LOG_LEVEL: 'warn',
        QUELMAR_SCALED_PROCESSES: '2',
      },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listening starts before any waiting, so an early exit is not missed. The code is null if a
    // signal ended the child.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      // Also stops waiting when the child has exited, so a failed start shows its output at once
      // instead of after 60 seconds.
      await eventually(() => /Quelmar is running/.test(output) || child.exitCode !== null, {
        what: 'the start-up notice',
        ms: 60_000,
      });
      assert.match(output, /Quelmar is running/, output);
      assert.match(output, new RegExp(`Mosquitto 2 at mqtts://127\\.0\\.0\\.1:${mqttPort}`));
      assert.match(output, /Store +PostgreSQL on 127\.0\.0\.1:\d+/);
      // Read now, while the folder exists; its path is needed again at the end to check that it
      // was removed.
      const made = /Folder +(\S+)/.exec(output)?.[1] ?? assert.fail(output);
      const ca = readFileSync(path.join(made, 'data', 'tls', 'cert.pem'), 'utf8');

      // The simulated controller reached the service through Mosquitto; both processes show
      // it, whichever holds the controller link.
      for (const port of [httpPort, httpPort + 1]) {
        const admin = new TestClient(`https://127.0.0.1:${port}`, ca);
        // A refused connection becomes undefined and so counts as "not yet", which lets the
        // sign-in be tried again while the process is still starting.
        const signIn = async (): Promise<boolean> =>
          (await admin.post('/api/login', ADMIN).catch(() => undefined))?.status === 200;
        await eventually(signIn, {
          what: `the process on port ${port} signing in`,
          ms: 30_000,
        });
        await eventually(
          async () => (await admin.get<{ device_online: boolean }>('/api/state')).json,
          (state) => state.device_online,
          { what: `the simulated controller online on port ${port}`, ms: 20_000 },
        );
      }

      child.kill('SIGTERM');
      // Code 0 means the script handled SIGTERM and ended by itself. The ports and the folder are
      // looked at only after that exit.
      assert.equal(await exited, 0, output);
      assert.deepEqual(
        [
          await portIsFree(httpPort),
          await portIsFree(httpPort + 1),
          await portIsFree(mqttPort),
          existsSync(made),
        ],
        [true, true, true, false],
      );
    } finally {
      // Does nothing after a passing run, as the child has exited; after a failed assertion it
      // ends the script.
      child.kill('SIGKILL');
    }
  });
});
