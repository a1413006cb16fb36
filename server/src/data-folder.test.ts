import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, it } from 'node:test';
import { looseDataEntries } from './data-folder.js';

interface Started {
  child: ChildProcess;
  /** Every line the service printed until the awaited one. */
  lines: string[];
}

const RUNNING = (line: string): boolean => line.startsWith('Press Ctrl-C');
const WARNED = (line: string): boolean => line.includes('other local users');

const mainFile = new URL('./main.ts', import.meta.url);

/**
 * The service as an operator starts it, in a process of its own, until it prints the awaited line.
 * Its log and its console lines share the output in no fixed order.
 */
const spawned: ChildProcess[] = [];

function startService(
  dataDir: string,
  awaited: (line: string) => boolean,
  logLevel = 'warn',
): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile.pathname], {
    env: {
      ...process.env,
      QUELMAR_DATA_DIR: dataDir,
      QUELMAR_HTTP_PORT: '0',
      QUELMAR_MQTT_PORT: '0',
      QUELMAR_SIMULATOR: 'off',
      QUELMAR_ADMIN_PASSWORD: 'admin-pass-1',
      QUELMAR_LOG_LEVEL: logLevel,
      QUELMAR_WEB_ROOT: join(dataDir, '..', 'no-web-build'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  spawned.push(child);
  const lines: string[] = [];
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service exited (${code})`)));
    // JSON log lines on standard output; the start-up notice for a person on standard error.
    for (const output of [child.stdout, child.stderr]) {
      createInterface({ input: output as NodeJS.ReadableStream }).on('line', (line) => {
        lines.push(line);
        if (awaited(line)) resolve({ child, lines });
      });
    }
  });
}

const hasExited = (child: ChildProcess): boolean =>
  child.exitCode !== null || child.signalCode !== null;

async function stop(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (hasExited(child)) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await exited;
}

/** Stops the service as an operator does, and fails unless it stopped by itself, cleanly. */
async function stopCleanly({ child }: Started): Promise<void> {
  await stop(child);
  assert.deepEqual([child.exitCode, child.signalCode], [0, null], 'the service stopped cleanly');
}

const modeOf = (path: string): number => statSync(path).mode & 0o777;

describe('the data folder', () => {
  const parent = mkdtempSync(join(tmpdir(), 'quelmar-data-folder-'));
  const dataDir = join(parent, 'data');
  after(async () => {
    // Whatever a failed test left running, even a service that never finished starting.
    for (const child of spawned) await stop(child, 'SIGKILL');
    rmSync(parent, { recursive: true, force: true });
  });

  it(
    'is made private to the service, and a loosened one is named at the next start',
    {
      timeout: 60_000,
    },
    async () => {
      const first = await startService(dataDir, RUNNING);
      // While the service runs, SQLite's -wal and -shm files exist beside the database.
      const made = {
        [dataDir]: 0o700,
        [join(dataDir, 'quelmar.db')]: 0o600,
        [join(dataDir, 'quelmar.db-wal')]: 0o600,
        [join(dataDir, 'quelmar.db-shm')]: 0o600,
        [join(dataDir, 'secrets.json')]: 0o600,
        [join(dataDir, 'tls')]: 0o700,
        [join(dataDir, 'tls', 'cert.pem')]: 0o600,
        [join(dataDir, 'tls', 'key.pem')]: 0o600,
      };
      assert.deepEqual(
        Object.fromEntries(Object.keys(made).map((path) => [path, modeOf(path)])),
        made,
      );
      // Nothing is named: the start-up check is what this answers.
      assert.deepEqual(looseDataEntries(dataDir), []);
      await stopCleanly(first);

      chmodSync(dataDir, 0o755);
      chmodSync(join(dataDir, 'quelmar.db'), 0o644);
      chmodSync(join(dataDir, 'tls', 'key.pem'), 0o640);
      const second = await startService(dataDir, WARNED);
      // Told to stop while it may still be starting, it still stops cleanly.
      await stopCleanly(second);
      const warning = second.lines
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as { msg: string; paths?: string[] })
        .find((entry) => WARNED(entry.msg));
      assert.ok(warning, second.lines.join('\n'));
      // SQLite gives the new -wal and -shm the database's loosened mode; all of them are named.
      assert.deepEqual(warning.paths, [
        dataDir,
        join(dataDir, 'quelmar.db'),
        join(dataDir, 'quelmar.db-shm'),
        join(dataDir, 'quelmar.db-wal'),
        join(dataDir, 'tls', 'key.pem'),
      ]);
    },
  );

  it('is closed cleanly when the service is told to stop half-way through its start', async () => {
    const folder = join(parent, 'stopped-early');
    // The first log line comes from the broker, long before the service is up.
    const started = await startService(folder, (line) => line.startsWith('{'), 'info');
    await stopCleanly(started);
    assert.ok(!started.lines.some(RUNNING), 'stopped before it was up');
    // SQLite removes its write-ahead log when the last connection closes.
    assert.equal(existsSync(join(folder, 'quelmar.db-wal')), false);
  });
});
