/*
 * Starts `src/main.ts` as a child process with its settings in the environment, and judges it by
 * its exit code and by what it writes to its two output streams. The refusal cases are
 * table-driven: a row supplies the settings and the expected text, and the run must end with code
 * 1, exactly one line on standard error and only JSON lines on standard output. The last group
 * lets the service come up, signs in with the password it printed and stops it by SIGTERM. Data
 * folders come from `dataDir()`, and the outer `after` hook removes them.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { placeTestCertificate, TestClient } from './test-support/harness.js';
import { runServerScript } from './test-support/service-process.js';

/**
 * Spread first into a run's environment, so a case can override an entry: the unusable-setting
 * case replaces `off` with `yes`.
 */
const BASE_ENV = {
  QUELMAR_SIMULATOR: 'off',
  QUELMAR_MQTT_APP_PASSWORD: 'app-secret-1',
  QUELMAR_MQTT_DEVICE_PASSWORD: 'device-secret-1',
  QUELMAR_LOG_LEVEL: 'info',
};

/** A JSON log line: one object (a pretty line may itself be valid JSON, a quoted path say). */
const isJson = (line: string): boolean => {
  try {
    const value: unknown = JSON.parse(line);
    // `typeof` gives 'object' for null and for arrays too, hence the two further checks; `12` and
    // `"/a/path"` parse as JSON but are refused here.
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
};
/**
 * Dropping blank lines matters for `isJson`: `{}` with a newline after it splits into `{}` and an
 * empty string, which would not parse. With no output the list is empty, and `every` then holds.
 */
const linesOf = (text: string): string[] => text.split('\n').filter((l) => l.trim() !== '');

/**
 * A command that runs the rest of its command line with `dir` mounted read-only over itself, in a
 * mount namespace of its own: a read-only file system, as after a remount, for that process
 * alone. It needs root or user namespaces; permissions alone would not stop root from writing.
 */
const readOnlyMount = (dir: string): string[] => [
  'unshare',
  '--map-root-user',
  '--mount',
  'sh',
  '-c',
  'mount --bind "$0" "$0" && mount -o remount,bind,ro "$0" && exec "$@"',
  dir,
];

/** Why this machine cannot make such a mount, or undefined when it can. */
const noReadOnlyMount = (dir: string): string | undefined => {
  const [command = '', ...args] = readOnlyMount(dir);
  // Runs `true` where the service would go: `sh` receives the folder as `$0` and the rest as `$@`,
  // so status 0 means that both mount steps and the `exec` worked.
  const probe = spawnSync(command, [...args, 'true'], { encoding: 'utf8' });
  if (probe.status === 0) return undefined;
  // `error` is set when the command could not be started at all, for instance when `unshare` is
  // not installed; otherwise the tool's own message gives the reason.
  return `no read-only mount here: ${probe.error?.message ?? probe.stderr.trim()}`;
};

describe('service start from the command line', () => {
  const dirs: string[] = [];
  const dataDir = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'quelmar-main-run-'));
    // Placed while the folder is still writable; the read-only cases mount it only afterwards.
    placeTestCertificate(dir);
    dirs.push(dir);
    return dir;
  };
  let holder: Server;
  let busy: string;

  before(async () => {
    holder = createServer();
    // Port 0 lets the system choose a free port. The listener stays open until `after`, so the
    // port is taken throughout the cases.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    busy = String((holder.address() as AddressInfo).port);
  });
  after(async () => {
    await new Promise<void>((resolve) => holder.close(() => resolve()));
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  describe('stops with one line naming the setting to change', () => {
    // Settings and expected line are functions because the table is built while the suite is being
    // declared, before the `before` hook has given `busy` its value.
    const cases: [string, () => Record<string, string>, () => string][] = [
      [
        'the HTTPS port is taken',
        () => ({ QUELMAR_HTTP_PORT: busy, QUELMAR_MQTT_PORT: '0' }),
        () =>
          `Port ${busy} on 127.0.0.1 is already in use by another program; stop it or set QUELMAR_HTTP_PORT to a free port.`,
      ],
      [
        'the MQTT port is taken',
        () => ({ QUELMAR_HTTP_PORT: '0', QUELMAR_MQTT_PORT: busy }),
        () =>
          `Port ${busy} on 127.0.0.1 is already in use by another program; stop it or set QUELMAR_MQTT_PORT to a free port.`,
      ],
      [
        'a setting cannot be used',
        () => ({ QUELMAR_HTTP_PORT: '0', QUELMAR_MQTT_PORT: '0', QUELMAR_SIMULATOR: 'yes' }),
        () => 'QUELMAR_SIMULATOR must be "on" or "off"',
      ],
    ];
    for (const [name, env, line] of cases) {
      it(name, async () => {
        const run = runServerScript('src/main.ts', [], {
          ...BASE_ENV,
          QUELMAR_DATA_DIR: dataDir(),
          QUELMAR_ADMIN_PASSWORD: 'admin-pass-1',
          ...env(),
        });
        const done = await run.finished;
        assert.equal(done.code, 1);
        // Compares the whole stream, so a second line or a stack trace on standard error fails the
        // case as well.
        assert.equal(done.stderr, `${line()}\n`);
        // Whatever was logged before is still plain JSON lines, and no stack trace anywhere.
        assert.ok(linesOf(done.stdout).every(isJson), done.stdout);
        assert.doesNotMatch(done.stdout, /\n\s+at /);
      });
    }
  });

  describe('stops with one line naming a data folder it cannot write', () => {
    // Leaves only the simulator and log level settings, so the run gets no MQTT passwords from its
    // environment.
    const noPasswords = Object.fromEntries(
      Object.entries(BASE_ENV).filter(([name]) => !name.endsWith('_PASSWORD')),
    );
    const fix = 'fix that or set QUELMAR_DATA_DIR to another folder.';
    const cases: [
      name: string,
      setUp: () => { folder: string; env: Record<string, string>; via: string[] },
      cause: string,
    ][] = [
      [
        'on a read-only file system',
        () => {
          const folder = dataDir();
          return { folder, env: BASE_ENV, via: readOnlyMount(folder) };
        },
        'it is read-only (EROFS)',
      ],
      [
        'on a read-only file system, before the MQTT passwords are kept',
        () => {
          const folder = dataDir();
          return { folder, env: noPasswords, via: readOnlyMount(folder) };
        },
        'it is read-only (EROFS)',
      ],
      [
        'below a file',
        () => {
          // A path that continues below a regular file cannot be created by anyone, root included,
          // so this case needs no mount and leaves `via` empty.
          const file = join(dataDir(), 'a-file');
          writeFileSync(file, '');
          return { folder: join(file, 'data'), env: BASE_ENV, via: [] };
        },
        'a file is in the way (ENOTDIR)',
      ],
    ];
    for (const [name, setUp, cause] of cases) {
      it(name, async (t) => {
        const { folder, env, via } = setUp();
        // The probe runs only for cases that need the mount. A machine that cannot make one skips
        // them with the reason, rather than failing them.
        const unable = via.length > 0 ? noReadOnlyMount(folder) : undefined;
        if (unable) return t.skip(unable);
        const run = runServerScript(
          'src/main.ts',
          [],
          {
            ...env,
            QUELMAR_DATA_DIR: folder,
            QUELMAR_ADMIN_PASSWORD: 'admin-pass-1',
            QUELMAR_HTTP_PORT: '0',
            QUELMAR_MQTT_PORT: '0',
          },
          undefined,
          via,
        );
        const done = await run.finished;
        assert.equal(
          done.stderr,
          `The data folder ${folder} cannot be written: ${cause}; ${fix}\n`,
        );
        assert.equal(done.code, 1);
        assert.ok(linesOf(done.stdout).every(isJson), done.stdout);
        assert.doesNotMatch(done.stdout, /\n\s+at /);
      });
    }
  });

  describe('shows the address and the first administrator once, outside the log', () => {
    // With JSON logs the notice must stay off standard output, where every line has to parse; with
    // pretty logs it shares that stream.
    const formats: [string, 'json' | 'pretty', 'stdout' | 'stderr'][] = [
      ['JSON log lines: the notice on standard error', 'json', 'stderr'],
      ['pretty log lines: the notice among them on standard output', 'pretty', 'stdout'],
    ];
    for (const [name, format, noticeStream] of formats) {
      it(name, async () => {
        const dir = dataDir();
        // QUELMAR_ADMIN_PASSWORD is left out here, unlike in the refusal cases, so the service
        // generates a password and the notice shows it.
        const run = runServerScript('src/main.ts', [], {
          ...BASE_ENV,
          QUELMAR_DATA_DIR: dir,
          QUELMAR_HTTP_PORT: '0',
          QUELMAR_MQTT_PORT: '0',
          QUELMAR_LOG_FORMAT: format,
        });
        try {
          // The first group takes the address from the Open row, the lazy middle part steps over
          // the rows between, and the second takes the password. ` +` absorbs the padding that
          // aligns the labels.
          const [, url, password] = await run.outputMatch(
            noticeStream,
            /Open +(https:\/\/\S+)\n(?:.*\n)*? +Administrator +admin \/ (\S+)\n/,
          );
          const client = new TestClient(
            url as string,
            readFileSync(join(dir, 'tls', 'cert.pem'), 'utf8'),
          );
          // Signing in proves that the printed password is the one in force, not merely that
          // something was printed.
          const login = await client.post('/api/login', { username: 'admin', password });
          assert.equal(login.status, 200);
          run.child.kill('SIGTERM');
          const done = await run.finished;
          assert.equal(done.code, 0);
          const all = done.stdout + done.stderr;
          // Splitting on the password gives one piece more than its occurrences: shown once, 2 - 1
          // = 1. Both streams are joined, so a copy in the log would count too.
          assert.equal(all.split(password as string).length - 1, 1, 'the password shows once');
          const logLines = linesOf(done.stdout);
          if (format === 'json') {
            assert.ok(logLines.every(isJson), done.stdout);
            assert.ok(logLines.some((l) => l.includes('"msg":"service started"')));
          } else {
            assert.ok(!logLines.some(isJson), done.stdout);
            assert.ok(
              logLines.some((l) => / INFO: service started/.test(l)),
              done.stdout,
            );
          }
        } finally {
          // Ends the child when an assertion failed before SIGTERM was sent; after a normal exit
          // it has no effect.
          run.child.kill('SIGKILL');
        }
      });
    }
  });
});
