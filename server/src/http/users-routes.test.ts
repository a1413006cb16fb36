/*
 * Tests the account administration routes over HTTP against a running service, looking into the
 * database only where an answer cannot show the result. The first suite shares one service and one
 * admin client, so accounts made by one test are still there for the next, and tests use usernames
 * of their own. The second suite starts a separate service, because it demotes and deletes the
 * very administrators the first suite would depend on.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  TEST_ADMIN,
  startTestService,
  type TestClient,
  type TestService,
} from '../test-support/harness.js';
import {
  BAD_USERNAME,
  EMAIL_TAKEN,
  LAST_ADMIN,
  NEEDS_PASSWORD_OR_EMAIL,
  USERNAME_TAKEN,
  USER_NOT_FOUND,
} from './users-routes.js';
import { storeSql } from '../test-support/store-sql.js';

/**
 * Types the answers for the compiler only and checks nothing at run time, which is why the list
 * test looks at the field types and at the absence of a password hash itself.
 */
interface ManagedUser {
  id: number;
  username: string;
  display_name: string;
  role: string;
  email: string | null;
  email_verified: boolean;
  approved: boolean;
  disabled: boolean;
}

describe('user management', () => {
  let svc: TestService;
  let admin: TestClient;
  before(async () => {
    svc = await startTestService();
    admin = await svc.asAdmin();
  });
  after(() => svc.cleanup());

  // Takes loosely typed bodies on purpose, so that tests can send missing and invalid fields.
  const create = (body: Record<string, unknown>) => admin.post<ManagedUser>('/api/users', body);
  // The id may be a string, so that malformed ids can be put in the path as they are.
  const patch = (id: number | string, body: unknown) =>
    admin.request<ManagedUser>('PATCH', `/api/users/${id}`, body);

  it('lists every account with the keys the app decodes', async () => {
    const res = await admin.get<ManagedUser[]>('/api/users');
    assert.equal(res.status, 200);
    // Expects exactly the two accounts the service starts with, so this test has to run before
    // those that create more.
    assert.deepEqual(
      res.json.map((u) => [u.username, u.role, u.approved, u.disabled]),
      [
        ['admin', 'admin', true, false],
        ['member', 'member', true, false],
      ],
    );
    for (const user of res.json) {
      assert.equal(typeof user.id, 'number');
      assert.equal(typeof user.display_name, 'string');
      assert.ok(user.email === null || typeof user.email === 'string');
      assert.equal(typeof user.email_verified, 'boolean');
      // Guards against a database row being sent as it is, hash included.
      assert.ok(!('password_hash' in user));
    }
  });

  it('creates accounts as the add dialog sends them', async () => {
    // Spaces surround the name, display name, address and password. The first three come back
    // trimmed, and the address in lower case as well.
    const made = await create({
      username: '  new.person ',
      display_name: ' New Person ',
      email: ' New.Person@Example.test ',
      role: 'admin',
      password: ' spaced pass ',
    });
    assert.equal(made.status, 201);
    assert.deepEqual(
      [made.json.username, made.json.display_name, made.json.email, made.json.role],
      ['new.person', 'New Person', 'new.person@example.test', 'admin'],
    );
    assert.equal(made.json.approved, true);
    // The password is kept exactly as typed, spaces and all.
    await svc.signIn('new.person', ' spaced pass ');

    // Without a password the account gets a mail telling how to set one.
    const mailOnly = await create({
      username: 'mail-only',
      display_name: 'Mail Only',
      email: 'mo@example.test',
      role: 'member',
    });
    assert.equal(mailOnly.status, 201);
    // The service answers without waiting for the mail to go out, so the test has to wait for it
    // to arrive.
    assert.match((await svc.waitForMail('mo@example.test')).text, /Forgot password\?/);
  });

  it('refuses clashing and malformed accounts', async () => {
    const cases: [Record<string, unknown>, number, string][] = [
      [
        { username: 'MEMBER', display_name: 'x', role: 'member', password: 'secret-1' },
        409,
        USERNAME_TAKEN,
      ],
      [
        {
          username: 'other',
          display_name: 'x',
          email: 'MEMBER@example.test',
          role: 'member',
          password: 'secret-1',
        },
        409,
        EMAIL_TAKEN,
      ],
      [
        { username: '', display_name: 'x', role: 'member', password: 'secret-1' },
        400,
        BAD_USERNAME,
      ],
      [
        { username: 'has space', display_name: 'x', role: 'member', password: 'secret-1' },
        400,
        BAD_USERNAME,
      ],
      [{ username: 'nopass', display_name: 'x', role: 'member' }, 400, NEEDS_PASSWORD_OR_EMAIL],
      [
        { username: 'x1', display_name: '', role: 'member', password: 'secret-1' },
        400,
        'Display name must be 1 to 64 characters.',
      ],
      [
        { username: 'x2', display_name: 'x', role: 'user', password: 'secret-1' },
        400,
        'Field "role" must be one of "admin", "member".',
      ],
      [
        { username: 'x3', display_name: 'x', role: 'member', password: 'short' },
        400,
        'Password must be at least 6 characters.',
      ],
    ];
    for (const [body, status, detail] of cases) {
      const res = await create(body);
      // Comparing the whole answer also proves that nothing besides the message is sent. The body
      // serves as the failure text, to tell which case broke.
      assert.deepEqual([res.status, res.json], [status, { detail }], JSON.stringify(body));
    }
  });

  it('approves, disables, enables, promotes and demotes with the bodies the app sends', async () => {
    const made = await create({
      username: 'flip',
      display_name: 'Flip',
      role: 'member',
      password: 'secret-1',
    });
    const id = made.json.id;
    // Run in order on one account, each second step undoing the one before it. The demotion at the
    // end is allowed because the suite's own administrator is still active.
    const steps: [Record<string, unknown>, Partial<ManagedUser>][] = [
      [{ approved: false }, { approved: false }],
      [{ approved: true }, { approved: true }],
      [{ disabled: true }, { disabled: true }],
      [{ disabled: false }, { disabled: false }],
      [{ role: 'admin' }, { role: 'admin' }],
      [{ role: 'member' }, { role: 'member' }],
    ];
    for (const [body, expected] of steps) {
      const res = await patch(id, body);
      assert.equal(res.status, 200, JSON.stringify(res.json));
      // Only the keys listed for the step are compared; the rest of the answer is left unchecked.
      for (const [key, value] of Object.entries(expected)) {
        assert.equal(res.json[key as keyof ManagedUser], value, JSON.stringify(body));
      }
    }
  });

  it('keeps a verified address verified unless the address itself changes', async () => {
    const made = await create({
      username: 'vera',
      display_name: 'Vera',
      email: 'vera@example.org',
      role: 'member',
      password: 'secret-1',
    });
    const id = made.json.id;
    // Sets the flag straight in the database, which spares the test a round of address
    // verification.
    await storeSql(svc.ctx.db, 'UPDATE users SET email_verified = 1 WHERE id = ?', id);
    // Trimmed and put in lower case, this is the stored address again, so it must not count as a
    // change and the flag has to survive.
    const same = await patch(id, { email: 'Vera@Example.org ' });
    assert.equal(same.status, 200, JSON.stringify(same.json));
    assert.equal(same.json.email_verified, true);
    // Only the ending differs, from .org to .net, but that is another mailbox, so the earlier
    // verification no longer applies.
    const other = await patch(id, { email: 'vera@example.net' });
    assert.equal(other.json.email_verified, false);
  });

  it("edits names and addresses, and sets a new password that ends the account's sessions", async () => {
    const made = await create({
      username: 'edna',
      display_name: 'Edna',
      role: 'member',
      password: 'secret-1',
    });
    const id = made.json.id;
    const edited = await patch(id, { display_name: ' Edna Mode ', email: 'edna@example.org' });
    assert.deepEqual(
      [edited.status, edited.json.display_name, edited.json.email],
      [200, 'Edna Mode', 'edna@example.org'],
    );
    // Five characters, one below the minimum of six.
    const short = await patch(id, { password: 'five5' });
    assert.deepEqual(
      [short.status, short.json],
      [400, { detail: 'Password must be at least 6 characters.' }],
    );

    // Signed in before the password changes, so the 401 below shows that an existing session was
    // ended, not just that the old password stopped working.
    const session = await svc.signIn('edna', 'secret-1');
    assert.equal((await patch(id, { password: 'brand-new-2' })).status, 200);
    assert.equal((await session.get('/api/me')).status, 401);
    // Uses a new client for each attempt, so no session left from an earlier sign-in can affect
    // the outcome.
    const signIn = (password: string) =>
      svc.newClient().post('/api/login', { username: 'edna', password });
    assert.equal((await signIn('secret-1')).status, 401);
    assert.equal((await signIn('brand-new-2')).status, 200);

    // An administrator setting their own keeps the session that asked.
    const self = (await admin.get<{ id: number }>('/api/me')).json.id;
    // Sets the password the administrator already has. It still counts as a password change, yet
    // leaves the shared login valid for later tests.
    assert.equal((await patch(self, { password: TEST_ADMIN.password })).status, 200);
    assert.equal((await admin.get('/api/me')).status, 200);
  });

  it('validates ids in paths and answers 404 for unknown ones', async () => {
    // Zero, a sign, a fraction, letters, an exponent, too many digits (20 where 15 are allowed)
    // and percent-encoded punctuation. They must fail as malformed, with a 400, before an account
    // is looked for.
    for (const id of ['0', '-1', '1.5', 'abc', '1e3', '99999999999999999999', '%27%3B--']) {
      const res = await patch(id, { approved: true });
      assert.deepEqual(
        [res.status, res.json],
        [400, { detail: 'User id must be a positive whole number.' }],
        id,
      );
      const del = await admin.request('DELETE', `/api/users/${id}`);
      assert.equal(del.status, 400, id);
    }
    // Well formed but belonging to no account, so the answer is a 404 and not a 400.
    assert.deepEqual((await patch(9999, { approved: true })).json, { detail: USER_NOT_FOUND });
    const del = await admin.request('DELETE', '/api/users/9999');
    assert.deepEqual([del.status, del.json], [404, { detail: USER_NOT_FOUND }]);
    // An empty object passes the schema, as its fields are all optional, so this refusal comes
    // from the route itself.
    const nothing = await patch(1, {});
    assert.deepEqual([nothing.status, nothing.json], [400, { detail: 'Nothing to change.' }]);
  });

  it('deletes an account with its sessions', async () => {
    const made = await create({
      username: 'gone',
      display_name: 'Gone',
      role: 'member',
      password: 'secret-1',
    });
    const user = await svc.signIn('gone', 'secret-1');
    // Gives the account a push token besides its session, so that both counts below would be above
    // zero if the deletion left rows behind.
    await user.post('/api/push/fcm-token', { token: 'phone-token-1' });
    const del = await admin.request('DELETE', `/api/users/${made.json.id}`);
    assert.equal(del.status, 204);
    assert.equal((await user.get('/api/me')).status, 401);
    // Counts cannot be negative, so a sum of 0 means that both tables are empty for this account.
    const [left] = await storeSql<{ n: number }>(
      svc.ctx.db,
      'SELECT (SELECT COUNT(*) FROM sessions WHERE user_id = ?) + (SELECT COUNT(*) FROM push_tokens WHERE user_id = ?) AS n',
      made.json.id,
      made.json.id,
    );
    assert.equal(Number(left?.n), 0);
    assert.equal((await admin.request('DELETE', `/api/users/${made.json.id}`)).status, 404);
  });
});

describe('the last administrator', () => {
  it('cannot be deleted, disabled, unapproved or demoted, until there is another', async () => {
    const svc = await startTestService();
    try {
      const admin = await svc.asAdmin();
      const me = (await admin.get<ManagedUser>('/api/me')).json;
      // A second admin that cannot sign in does not count.
      const other = await admin.post<ManagedUser>('/api/users', {
        username: 'second',
        display_name: 'Second',
        role: 'admin',
        password: 'secret-1',
      });
      // New accounts made by an administrator start approved and enabled, so this step is what
      // leaves a single active administrator.
      await admin.request('PATCH', `/api/users/${other.json.id}`, { disabled: true });

      // Each of these would leave no active administrator. Since a refusal changes nothing, all
      // four attempts meet the same starting state.
      for (const [method, body] of [
        ['DELETE', undefined],
        ['PATCH', { disabled: true }],
        ['PATCH', { approved: false }],
        ['PATCH', { role: 'member' }],
      ] as const) {
        const res = await admin.request(method, `/api/users/${me.id}`, body);
        assert.deepEqual(
          [res.status, res.json],
          [409, { detail: LAST_ADMIN }],
          `${method} ${JSON.stringify(body)}`,
        );
      }
      // The session still works, so the refused disabling and unapproving did not end it on the
      // way.
      assert.equal((await admin.get('/api/me')).status, 200);

      // With two active administrators again, the demotion that was refused above now goes
      // through.
      await admin.request('PATCH', `/api/users/${other.json.id}`, { disabled: false });
      const demoted = await admin.request<ManagedUser>('PATCH', `/api/users/${me.id}`, {
        role: 'member',
      });
      assert.equal(demoted.status, 200);
      // Demoted at once: the same session is now a member's.
      assert.equal((await admin.get('/api/users')).status, 403);
      const second = await svc.signIn('second', 'secret-1');
      // The first administrator is a member by now, which makes this account the last one, and it
      // may not remove itself either.
      const lastOne = await second.request('DELETE', `/api/users/${other.json.id}`);
      assert.deepEqual([lastOne.status, lastOne.json], [409, { detail: LAST_ADMIN }]);
      // Deleting oneself is allowed while another administrator remains.
      await second.request('PATCH', `/api/users/${me.id}`, { role: 'admin' });
      assert.equal((await second.request('DELETE', `/api/users/${other.json.id}`)).status, 204);
      // The deleted account's own session ends too, although it was the one that asked for the
      // deletion.
      assert.equal((await second.get('/api/me')).status, 401);
    } finally {
      // Runs even when an assertion fails, so that the service does not outlive the test.
      await svc.cleanup();
    }
  });
});
