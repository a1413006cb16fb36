import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseCli, UsageError } from './sim-control.js';

const ENV = { QUELMAR_ADMIN_PASSWORD: 'pw', QUELMAR_DATA_DIR: '/srv/qm' };

describe('sim-control arguments', () => {
  it('reads the action, the code and the defaults', () => {
    assert.deepEqual(parseCli(['fault', 'SUMP_DRY_RUN'], ENV), {
      url: 'https://127.0.0.1:8443',
      username: 'admin',
      password: 'pw',
      caFile: '/srv/qm/tls/cert.pem',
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
