/*
 * Launches the real `npm start` again and again and checks that, however it ends, nothing it
 * started outlives it and its ports come free. Each start gets its own random mark, by which its
 * processes are found later, even those no longer attached to npm. The starts share one temporary
 * folder, so they run one after the other, and a web build finished by one can serve the next.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { killMarked, markedProcesses, waitUntilNoneLeft } from './test-support/marked-processes.js';
import {
  npmStart,
  portIsFree,
  waitForOutput,
  waitUntilAnswering,
  type NpmStart,
} from './test-support/npm-start.js';

// The first start of a run may have to build the web app.
const startMs = 240_000;
const stopMs = 15_000;

let folder: string;
/**
 * Filled before npm is launched, so even a start that fails midway is covered by the clean-up.
 */
const marks: string[] = [];

before(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'quelmar-start-'));
});

// Processes go first: one still running could write into the folder while it is being removed.
after(() => {
  for (const mark of marks) killMarked(mark);
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The data folder is the same for each start; only the web folder varies. A name not used before
 * has no build in it and so forces one.
 */
function folders(web: string) {
  return { dataDir: path.join(folder, 'data'), webRoot: path.join(folder, web) };
}

async function start(web = 'web', httpPort?: number): Promise<NpmStart> {
  const mark = randomUUID();
  marks.push(mark);
  return npmStart(folders(web), mark, { httpPort });
}

/** Everything the start made has ended and both ports are free again. */
async function assertAllEnded(started: NpmStart): Promise<void> {
  const left = await waitUntilNoneLeft(started.mark, stopMs);
  assert.deepEqual(left, [], `left running:\n${started.output()}`);
  assert.equal(await portIsFree(started.httpPort), true, `HTTPS port ${started.httpPort} held`);
  assert.equal(await portIsFree(started.mqttPort), true, `MQTT port ${started.mqttPort} held`);
}

function processOf(started: NpmStart, command: RegExp): number {
  const found = markedProcesses(started.mark).find((p) => command.test(p.command));
  assert.ok(found, `no process matching ${command}`);
  return found.pid;
}

const isBuild = (command: string) => /expo.*\bexport\b/.test(command);

const npmPid = (started: NpmStart) => started.npm.pid ?? assert.fail('npm has no pid');

// The limit covers the whole suite: 10 × 240,000 ms is 40 minutes.
describe('npm start', { concurrency: false, timeout: 10 * startMs }, () => {
  it('stopped while it builds the web app, ends the build too', async () => {
    const started = await start('web-interrupted');
    await waitForOutput(started, /Building the app for the web/, startMs);
    // The bundler runs as a process of its own, several levels below npm.
    const until = Date.now() + startMs;
    // The message is printed before the bundler's process exists, so the stop waits until that
    // process can be seen; otherwise there might be no build to outlive npm.
    while (!markedProcesses(started.mark).some((p) => isBuild(p.command))) {
      assert.ok(Date.now() < until, `the web build never ran:\n${started.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    process.kill(npmPid(started), 'SIGTERM');
    // Code 0 with no signal: the start script catches the signal, aborts the build and exits by
    // itself.
    assert.deepEqual(await started.exited, { code: 0, signal: null }, started.output());
    // Looked for at once: an orphaned build would finish by itself within seconds, and so hide
    // that it outlived npm.
    const building = markedProcesses(started.mark).filter((p) => isBuild(p.command));
    assert.deepEqual(building, [], 'the web build outlived npm start');
    await assertAllEnded(started);
    const fingerprint = path.join(folders('web-interrupted').webRoot, '.build-fingerprint');
    assert.equal(existsSync(fingerprint), false, 'an interrupted build passes for a finished one');
  });

  // `exit` is what the npm process itself reports: a code when it ended normally, or a null code
  // and the signal's name when a signal killed it.
  const stops: {
    how: string;
    stop: (started: NpmStart) => void;
    exit: { code: number | null; signal: NodeJS.Signals | null };
  }[] = [
    {
      how: 'SIGTERM to the npm process alone, as a process manager stops it',
      stop: (started) => process.kill(npmPid(started), 'SIGTERM'),
      exit: { code: 0, signal: null },
    },
    {
      how: 'SIGINT to the npm process alone',
      stop: (started) => process.kill(npmPid(started), 'SIGINT'),
      exit: { code: 0, signal: null },
    },
    {
      how: 'Ctrl-C in a terminal (SIGINT to the whole process group)',
      // A negative pid addresses a process group, so this works only while npm leads a group of
      // its own.
      stop: (started) => process.kill(-npmPid(started), 'SIGINT'),
      exit: { code: 0, signal: null },
    },
    {
      how: 'SIGKILL to the npm process, which it cannot pass on',
      // Nothing can be forwarded here, so the start script has to notice by itself that its parent
      // is gone.
      stop: (started) => process.kill(npmPid(started), 'SIGKILL'),
      exit: { code: null, signal: 'SIGKILL' },
    },
    {
      how: 'a crash of the service process',
      stop: (started) => process.kill(processOf(started, /scripts\/start\.ts/), 'SIGKILL'),
      // npm passes its child's end on as its own
      exit: { code: null, signal: 'SIGKILL' },
    },
  ];
  for (const { how, stop, exit } of stops) {
    it(`ends every process it started and frees its ports on ${how}`, async () => {
      const started = await start();
      // Waiting for an answer makes the stop hit a running service and not the build before it.
      await waitUntilAnswering(started, folders('web').dataDir, startMs);
      stop(started);
      assert.deepEqual(await started.exited, exit, started.output());
      // npm may end before its descendants do, as after SIGKILL, so its exit alone proves nothing
      // about them; they get up to `stopMs`.
      await assertAllEnded(started);
    });
  }

  it('on a busy port says so in a line, with no stack trace, and exits non-zero', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve, reject) => {
      blocker.once('error', reject);
      // Port 0 lets the system pick a free port, which the blocker then holds for the whole test.
      blocker.listen(0, '127.0.0.1', resolve);
    });
    try {
      const busy = (blocker.address() as net.AddressInfo).port;
      const started = await start('web', busy);
      const { code } = await started.exited;
      assert.notEqual(code, 0, started.output());
      assert.match(started.output(), new RegExp(`\\b${started.httpPort}\\b`));
      // Matches a stack frame on any line, such as "    at main (start.ts:12:5)".
      assert.doesNotMatch(started.output(), /^\s+at .+[:(]\d+:\d+\)?$/m);
      // The shared check cannot be used here: the blocker still holds the HTTPS port, so only the
      // MQTT port can be expected free.
      const left = await waitUntilNoneLeft(started.mark, stopMs);
      assert.deepEqual(left, [], started.output());
      assert.equal(await portIsFree(started.mqttPort), true, 'MQTT port held');
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});
