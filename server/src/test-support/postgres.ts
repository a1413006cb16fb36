// A PostgreSQL server of the tests' own: Debian's binaries, a temporary folder, a free port on
// 127.0.0.1, password sign-in as a service would use it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../../e2e/support/free-port.js';
import { runPostgres } from '../cli/postgres-process.js';

export interface TestPostgres {
  /** A new, empty database on the server; returns its URL (with the password). */
  newDatabase(): Promise<string>;
  /** Stops the server and deletes its folder; both happen too when the test process ends. */
  stop(): Promise<void>;
}

export async function startTestPostgres(): Promise<TestPostgres> {
  const dir = mkdtempSync(join(tmpdir(), 'quelmar-pg-'));
  let running;
  try {
    running = await runPostgres(dir, await freePort(), 'pg-test-secret-1', {
      durable: false,
      removeDir: true,
    });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const server = running;
  let databases = 0;
  return {
    newDatabase: () => server.createDatabase(`test_${process.pid}_${++databases}`),
    stop: () => server.stop(),
  };
}
