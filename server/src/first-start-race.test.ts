// Several processes started together on one new data folder, as the scaled form starts them.
import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, it } from 'node:test';

interface Started {
  passwords: string[];
  cert: string;
  keyFitsCert: boolean;
}

/**
 * Enough starters to collide; any number above one exercises the same rule, that all of them must
 * report the same result.
 */
const PROCESSES = 6;
const dataDir = mkdtempSync(join(tmpdir(), 'quelmar-first-start-'));
after(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Forks one starter on the shared folder. `ready` settles on its first message, whatever that is,
 * and `started` on the first message other than 'ready', so both listen to the same channel
 * without taking messages from each other.
 */
function child(): { process: ChildProcess; ready: Promise<void>; started: Promise<Started> } {
  const started = fork(new URL('./test-support/first-start-child.ts', import.meta.url), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, QUELMAR_DATA_DIR: dataDir },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const messages = new Promise<Started>((resolve, reject) => {
    started.on('message', (m) => {
      if (m !== 'ready') resolve(m as Started);
    });
    // An exit after the result has arrived rejects a promise that is already resolved, which has
    // no effect.
    started.once('exit', (code) => reject(new Error(`a first start exited with ${code}`)));
  });
  const ready = new Promise<void>((resolve) => started.once('message', () => resolve()));
  return { process: started, ready, started: messages };
}

it('gives every process the same passwords and one certificate with its own key', async () => {
  const children = Array.from({ length: PROCESSES }, child);
  try {
    // All loaded and waiting, then told to start at once.
    await Promise.all(children.map((c) => c.ready));
    // Sent in one plain loop, with no await between, to keep the starts as close together as
    // possible.
    for (const c of children) c.process.send('go');
    const results = await Promise.all(children.map((c) => c.started));

    const kept = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')) as Record<
      string,
      string
    >;
    // Read only after every process has reported, so the comparison is with the files as they
    // finally stand.
    const onDisk = {
      cert: readFileSync(join(dataDir, 'tls', 'cert.pem'), 'utf8'),
      key: readFileSync(join(dataDir, 'tls', 'key.pem'), 'utf8'),
    };
    for (const result of results) {
      assert.deepEqual(result.passwords, [
        kept.mqttAppPassword,
        kept.mqttDevicePassword,
        kept.mqttServicePassword,
      ]);
      assert.equal(result.cert, onDisk.cert);
      // The message carries no key, only the child's verdict on its own pair; the pair on disk is
      // checked after the loop.
      assert.equal(result.keyFitsCert, true);
    }
    assert.ok(new X509Certificate(onDisk.cert).checkPrivateKey(createPrivateKey(onDisk.key)));
    // Nothing staged is left behind by the processes that lost.
    assert.deepEqual(readdirSync(dataDir).sort(), ['secrets.json', 'tls']);
    assert.deepEqual(readdirSync(join(dataDir, 'tls')).sort(), ['cert.pem', 'key.pem']);
  } finally {
    // Also reached when an assertion fails; killing a child that has already exited does nothing.
    for (const c of children) c.process.kill();
  }
});
