import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, it } from 'node:test';
import { looseDataEntries } from './data-folder.js';

interface Started {
  child: ChildProcess;
  /** Every line the service printed until it said it was running. */
  lines: string[];
}

const mainFile = new URL('./main.ts', import.meta.url);

/** The service as an operator starts it, in a process of its own, on a data folder not yet made. */
function startService(dataDir: string): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile.pathname], {
    env: {
      ...process.env,
      QUELMAR_DATA_DIR: dataDir,
      QUELMAR_HTTP_PORT: '0',
      QUELMAR_MQTT_PORT: '0',
      QUELMAR_SIMULATOR: 'off',
      QUELMAR_ADMIN_PASSWORD: 'admin-pass-1',
      QUELMAR_LOG_LEVEL: 'warn',
      QUELMAR_WEB_ROOT: join(dataDir, '..', 'no-web-build'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service exited (${code})`)));
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      lines.push(line);
      if (line.startsWith('Press Ctrl-C')) resolve({ child, lines });
    });
  });
}

async function stop({ child }: Started): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

const modeOf = (path: string): number => statSync(path).mode & 0o777;

describe('the data folder', () => {
  const parent = mkdtempSync(join(tmpdir(), 'quelmar-data-folder-'));
  const dataDir = join(parent, 'data');
  const running: Started[] = [];
  after(async () => {
    for (const started of running) await stop(started);
    rmSync(parent, { recursive: true, force: true });
  });

  it('is made private to the service, and a loosened one is named at the next start', async () => {
    const first = await startService(dataDir);
    running.push(first);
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
    assert.deepEqual(looseDataEntries(dataDir), []);
    assert.ok(
      !first.lines.some((line) => line.includes('other local users')),
      first.lines.join('\n'),
    );
    await stop(first);

    chmodSync(dataDir, 0o755);
    chmodSync(join(dataDir, 'quelmar.db'), 0o644);
    chmodSync(join(dataDir, 'tls', 'key.pem'), 0o640);
    const second = await startService(dataDir);
    running.push(second);
    const warning = second.lines
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { msg: string; paths?: string[] })
      .find((entry) => entry.msg.includes('other local users'));
    assert.ok(warning, second.lines.join('\n'));
    // SQLite gives the new -wal and -shm the database's loosened mode; all of them are named.
    assert.deepEqual(warning.paths, [
      dataDir,
      join(dataDir, 'quelmar.db'),
      join(dataDir, 'quelmar.db-shm'),
      join(dataDir, 'quelmar.db-wal'),
      join(dataDir, 'tls', 'key.pem'),
    ]);
  });
});
