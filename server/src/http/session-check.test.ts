/*
 * Checks that a session stops working when its row or its account changes in the database. The
 * tests share one service, and each makes its own member through the admin API. All but the first
 * then change rows directly and look again, either through the lookup function or with a real
 * request.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { hashToken } from '../auth/session-token.js';
import { join } from 'node:path';
import { storeSql } from '../test-support/store-sql.js';
import { openDatabase, openPostgres } from '../db/database.js';
import { SESSION_MEMORY_MS, findSessionUser } from '../db/sessions-repo.js';
import { DATABASE_FILE } from '../service.js';
import { startTestService, type TestService } from '../test-support/harness.js';

describe('the session check of every request', () => {
  let svc: TestService;
  let counter = 0;

  before(async () => {
    svc = await startTestService();
  });
  after(() => svc.cleanup());

  /** A fresh member, signed in; its row is then changed behind the service's back. */
  const signedInMember = async (): Promise<{ id: number; session: string }> => {
    const admin = await svc.asAdmin();
    const username = `checked-${++counter}`;
    const made = await admin.post<{ id: number }>('/api/users', {
      username,
      display_name: username,
      role: 'member',
      password: 'secret-1',
    });
    assert.equal(made.status, 201, made.text);
    const client = await svc.signIn(username, 'secret-1');
    // The session must work first, so that a later 401 can only come from the change made in
    // between.
    assert.equal((await client.get('/api/state')).status, 200);
    return { id: made.json.id, session: client.session ?? '' };
  };

  it('reads who is signed in without the password hash', async () => {
    const { id, session } = await signedInMember();
    const user = await findSessionUser(svc.ctx.db, hashToken(session), Date.now());
    // The strict comparison fails on any extra key, so a password hash in the result would show.
    assert.deepEqual(user, { id, username: `checked-${counter}`, role: 'member' });
  });

  it('finds a session ended by another process gone once its few seconds are over', async () => {
    const { session } = await signedInMember();
    const tokenHash = hashToken(session);
    const now = Date.now();
    // This lookup proves the session valid and may be remembered from the moment "now".
    assert.ok(await findSessionUser(svc.ctx.db, tokenHash, now));
    // As the set-password command does it: its own connection, which the service does not count.
    const { databaseUrl } = svc.config;
    const other = databaseUrl
      ? await openPostgres(databaseUrl, 1)
      : openDatabase(join(svc.config.dataDir, DATABASE_FILE));
    try {
      await other.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    } finally {
      // Closed even when the delete fails, so that no open connection outlives the test.
      await other.destroy();
    }
    // The time is an argument, so the test passes a later one instead of waiting.
    assert.equal(await findSessionUser(svc.ctx.db, tokenHash, now + SESSION_MEMORY_MS), undefined);
  });

  // Changed directly in the database, so that only the check itself can refuse the next request.
  const changes: [string, string][] = [
    ['disabled', 'UPDATE users SET enabled = 0 WHERE id = ?'],
    ['unapproved', 'UPDATE users SET approved = 0 WHERE id = ?'],
    ['whose session expired', 'UPDATE sessions SET expires_ms = 0 WHERE user_id = ?'],
    ['deleted', 'DELETE FROM users WHERE id = ?'],
  ];
  for (const [what, sql] of changes) {
    it(`refuses the next request of an account ${what}`, async () => {
      const { id, session } = await signedInMember();
      await storeSql(svc.ctx.db, sql, id);
      // This client has not signed in itself; it carries nothing but the member's session.
      const client = svc.newClient();
      client.session = session;
      const res = await client.get<{ detail: string }>('/api/state');
      assert.equal(res.status, 401);
      assert.match(res.json.detail, /session has ended/);
    });
  }
});
