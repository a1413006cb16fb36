import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { findUserByUsername } from '../db/users-repo.js';
import { startTestService, TEST_MEMBER, type TestService } from '../test-support/harness.js';
import { runServerScript } from '../test-support/service-process.js';
import { CliError } from './cli-error.js';
import { runSetPassword, setAccountPassword } from './set-password.js';

const SCRIPT = 'src/cli/set-password.ts';

describe('set-password command', () => {
  let service: TestService;
  /** Where the command finds the service's store: its data folder, or its database. */
  const storeEnv = (): Record<string, string> => ({
    QUELMAR_DATA_DIR: service.config.dataDir,
    ...(service.config.databaseUrl ? { QUELMAR_DATABASE_URL: service.config.databaseUrl } : {}),
  });
  before(async () => {
    service = await startTestService();
  });
  after(async () => {
    await service.cleanup();
  });

  // Each run sets the member's password; the sign-ins show which one holds.
  let current = TEST_MEMBER.password;
  const inputs: [string, string[], Record<string, string>, string | undefined, string][] = [
    [
      'from QUELMAR_NEW_PASSWORD',
      ['MEMBER'],
      { QUELMAR_NEW_PASSWORD: 'from-env-1' },
      '',
      'from-env-1',
    ],
    [
      'from the first line of standard input',
      ['member'],
      {},
      ' piped pass \nignored\n',
      ' piped pass ',
    ],
  ];
  for (const [name, argv, env, stdin, password] of inputs) {
    it(`sets the password ${name}, ending the sessions of the account`, async () => {
      const before = await findUserByUsername(service.ctx.db, TEST_MEMBER.username);
      const member = await service.signIn(TEST_MEMBER.username, current);
      const run = runServerScript(SCRIPT, argv, { ...storeEnv(), ...env }, stdin);
      const done = await run.finished;
      assert.equal(done.stderr, '');
      assert.equal(done.stdout, 'Password of "member" changed; its sessions have ended.\n');
      assert.equal(done.code, 0);
      assert.equal((await member.get('/api/me')).status, 401);
      const old = await service.newClient().post('/api/login', {
        username: TEST_MEMBER.username,
        password: current,
      });
      assert.equal(old.status, 401);
      await service.signIn(TEST_MEMBER.username, password);
      const afterwards = await findUserByUsername(service.ctx.db, TEST_MEMBER.username);
      assert.deepEqual(
        [afterwards?.role, afterwards?.enabled, afterwards?.approved],
        [before?.role, before?.enabled, before?.approved],
      );
      current = password;
    });
  }

  it('refuses a password the service would refuse, changing nothing', async () => {
    const hash = (await findUserByUsername(service.ctx.db, 'admin'))?.password_hash;
    const cases: [string, string, RegExp][] = [
      ['admin', 'short', /^Password must be at least 6 characters\.$/],
      ['admin', 'x'.repeat(1025), /^Password is too long\.$/],
      ['nobody', 'long-enough-1', /^There is no account "nobody"\.$/],
    ];
    for (const [username, password, message] of cases) {
      await assert.rejects(
        setAccountPassword(service.ctx.db, username, password),
        (e: unknown) => e instanceof CliError && message.test(e.message),
      );
    }
    assert.equal((await findUserByUsername(service.ctx.db, 'admin'))?.password_hash, hash);
  });

  it('takes no password or option from the command line, and one account only', async () => {
    const env = { ...storeEnv(), QUELMAR_NEW_PASSWORD: 'ignored-1' };
    const cases: [string[], RegExp][] = [
      [['admin', '--password', 'secret-1'], /options are not taken/],
      [['-p', 'secret-1', 'admin'], /options are not taken/],
      [[], /name the account/],
      [['admin', 'secret-1'], /one account at a time/],
    ];
    for (const [argv, message] of cases) {
      await assert.rejects(
        runSetPassword(argv, env),
        (e: unknown) => e instanceof CliError && e.usage && message.test(e.message),
      );
    }
  });

  it('does not make a database where there is none', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'quelmar-no-db-'));
    try {
      const run = runServerScript(SCRIPT, ['admin'], {
        QUELMAR_DATA_DIR: empty,
        QUELMAR_NEW_PASSWORD: 'secret-12',
      });
      const done = await run.finished;
      assert.equal(done.code, 1);
      assert.equal(
        done.stderr,
        `No database in ${empty}: start the service once, or set QUELMAR_DATA_DIR.\n`,
      );
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it('refuses an empty standard input', async () => {
    const run = runServerScript(SCRIPT, ['admin'], storeEnv(), '\n');
    const done = await run.finished;
    assert.equal(done.code, 1);
    assert.equal(done.stderr, 'No password was given; nothing was changed.\n');
  });
});
