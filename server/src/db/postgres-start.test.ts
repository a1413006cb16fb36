/*
 * Exercises the service on PostgreSQL: three instances started at once on one database must share
 * migrations, accounts and sessions, and a database that cannot be opened must be reported without
 * its password. The first group's tests use the same three instances, started before them and
 * cleaned up after. The second group opens the store directly, with no service around it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  startTestService,
  testDatabase,
  TEST_MEMBER,
  type TestService,
} from '../test-support/harness.js';
import { openPostgres, StoreOpenError } from './database.js';
import { migrations } from './migrations.js';

describe('several processes starting together on one PostgreSQL database', () => {
  let services: TestService[] = [];
  before(async () => {
    const databaseUrl = await testDatabase();
    // Started together, not one after another, so that their migrations and first accounts can
    // collide.
    services = await Promise.all([0, 1, 2].map(() => startTestService({ databaseUrl })));
  });
  after(async () => {
    await Promise.all(services.map((s) => s.cleanup()));
  });

  it('migrates once and makes the first accounts once', async () => {
    const { db } = (services[0] as TestService).ctx;
    const applied = await db.selectFrom('schema_migrations').select('id').orderBy('id').execute();
    // Both lists are sorted, so an id recorded twice or not at all fails the comparison.
    assert.deepEqual(
      applied.map((m) => m.id),
      migrations.map((m) => m.id).sort(),
    );
    const users = await db.selectFrom('users').select(['username', 'role']).orderBy('id').execute();
    assert.deepEqual(users, [
      { username: 'admin', role: 'admin' },
      { username: 'member', role: 'member' },
    ]);
  });

  it('takes a session made by one process in another, and ends it there once disabled', async () => {
    const [first, second] = services as [TestService, TestService];
    const member = await first.asMember();
    const elsewhere = second.newClient();
    // The second service did not issue this session, so a 200 shows that it accepts sign-ins made
    // elsewhere.
    elsewhere.session = member.session;
    assert.equal((await elsewhere.get('/api/me')).status, 200);

    // Another sign-in, not yet seen by the second process: its first look finds it ended.
    const again = await first.signIn(TEST_MEMBER.username, TEST_MEMBER.password);
    const admin = await first.asAdmin();
    const me = await again.get<{ id: number }>('/api/me');
    // Disabled through the first service; the 401 below has to come from the second.
    const disabled = await admin.request('PATCH', `/api/users/${me.json.id}`, { disabled: true });
    assert.equal(disabled.status, 200, disabled.text);
    const late = second.newClient();
    late.session = again.session;
    assert.equal((await late.get('/api/me')).status, 401);
  });
});

describe('a PostgreSQL database that cannot be used', () => {
  it('is named without its password', async () => {
    const url = new URL(await testDatabase());
    url.pathname = '/no_such_database';
    // The URL holds the password percent-encoded; decoded, `a%40b` is looked for in the message as
    // `a@b`.
    const password = decodeURIComponent(url.password);
    await assert.rejects(openPostgres(url.toString()), (error: unknown) => {
      assert.ok(error instanceof StoreOpenError);
      assert.match(error.message, /no_such_database/);
      assert.ok(!error.message.includes(password), error.message);
      // `assert.rejects` needs true from its validation function; anything else fails the test.
      return true;
    });
  });
});
