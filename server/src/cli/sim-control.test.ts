import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { placeTestCertificate } from '../test-support/harness.js';
import { runServerScript } from '../test-support/service-process.js';
import { parseCli, UsageError } from './sim-control.js';

const ENV = { QUELMAR_ADMIN_PASSWORD: 'pw', QUELMAR_DATA_DIR: '/srv/qm' };

describe('sim-control arguments', () => {
  it('reads the action, the code and the defaults', () => {
    assert.deepEqual(parseCli(['fault', 'SUMP_DRY_RUN'], ENV), {
      url: 'https://127.0.0.1:8443',
      username: 'admin',
      password: 'pw',
      caFile: '/srv/qm/tls/cert.pem',
      origin: { explicitUrl: false, explicitCa: false, dataDir: '/srv/qm' },
      body: { action: 'fault', code: 'SUMP_DRY_RUN' },
    });
  });

  it('takes options over the environment', () => {
    const env = { ...ENV, QUELMAR_URL: 'https://a:1', QUELMAR_ADMIN_USERNAME: 'root' };
    const req = parseCli(
      ['offline', '--url', 'https://b:2/', '--user', 'ops', '--ca', '/c.pem'],
      env,
    );
    assert.deepEqual(
      [req.url, req.username, req.caFile, req.body],
      ['https://b:2', 'ops', '/c.pem', { action: 'offline' }],
    );
  });

  const refused: [string[], Record<string, string>, RegExp][] = [
    [[], ENV, /action must be/],
    [['explode'], ENV, /action must be/],
    [['fault'], ENV, /needs a code/],
    [['online', 'X'], ENV, /takes no code/],
    [['offline', '--password', 'x'], ENV, /unknown or incomplete option/],
    [['offline', '--url'], ENV, /unknown or incomplete option/],
    [['offline'], {}, /QUELMAR_ADMIN_PASSWORD/],
  ];
  for (const [argv, env, message] of refused) {
    it(`refuses ${JSON.stringify(argv)}${env === ENV ? '' : ' without a password'}`, () => {
      assert.throws(
        () => parseCli(argv, env),
        (e: unknown) => e instanceof UsageError && message.test(e.message),
      );
    });
  }
});

/** A port on 127.0.0.1 that nothing listens on: taken, noted, and given back. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('sim-control without a running service', () => {
  const folders: string[] = [];
  const folder = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'qm-sim-control-'));
    folders.push(dir);
    return dir;
  };
  after(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  const cases: [string, () => Promise<Record<string, string>>, RegExp][] = [
    [
      'names the data folder it looked in and the variables to set',
      async () => ({ QUELMAR_DATA_DIR: folder() }),
      /^sim-control: found no service with its data folder at \S+qm-sim-control-\w+ \(no tls\/cert\.pem there\)\. Set QUELMAR_DATA_DIR and QUELMAR_HTTP_PORT to the values `npm start` runs with\.\n$/,
    ],
    [
      'names the address nothing answered on',
      async () => {
        const dir = folder();
        placeTestCertificate(dir);
        return { QUELMAR_DATA_DIR: dir, QUELMAR_HTTP_PORT: String(await closedPort()) };
      },
      /^sim-control: found no service listening at https:\/\/127\.0\.0\.1:\d+; set QUELMAR_HTTP_PORT \(and QUELMAR_DATA_DIR\) to the values `npm start` runs with\.\n$/,
    ],
  ];
  for (const [name, environment, line] of cases) {
    it(name, async () => {
      const env = { QUELMAR_ADMIN_PASSWORD: 'pw', ...(await environment()) };
      const done = await runServerScript('src/cli/sim-control.ts', ['offline'], env).finished;
      assert.match(done.stderr, line);
      assert.equal(done.stdout, '');
      assert.equal(done.code, 1);
    });
  }
});
