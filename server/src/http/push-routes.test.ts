/*
 * Posts push tokens over HTTP as two signed-in users, then reads the database directly to see who
 * holds them. The steps build on each other: the second user can only take over a token that the
 * first one has already posted.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { pushTokensOf } from '../db/push-tokens-repo.js';
import { findUserByUsername } from '../db/users-repo.js';
import { startTestService, type TestService } from '../test-support/harness.js';

describe('push tokens', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService();
  });
  after(() => svc.cleanup());

  // An unknown username falls back to id 0 instead of throwing.
  const tokensOf = async (username: string): Promise<string[]> =>
    pushTokensOf(svc.ctx.db, (await findUserByUsername(svc.ctx.db, username))?.id ?? 0);

  it('keeps each phone token with the user who posted it last', async () => {
    const member = await svc.asMember();
    const admin = await svc.asAdmin();
    const res = await member.post('/api/push/fcm-token', { token: 'phone-1' });
    assert.deepEqual([res.status, res.json], [200, { ok: true }]);
    // A refreshed token is posted again: both are kept until the phone changes hands.
    await member.post('/api/push/fcm-token', { token: 'phone-1b' });
    // Sorted because the test makes no demand on the order in which tokens are returned.
    assert.deepEqual((await tokensOf('member')).sort(), ['phone-1', 'phone-1b']);

    // The same phone signed in as someone else: the token moves.
    await admin.post('/api/push/fcm-token', { token: 'phone-1' });
    // Only the token posted again has moved; phone-1b stays behind.
    assert.deepEqual(await tokensOf('member'), ['phone-1b']);
    assert.deepEqual(await tokensOf('admin'), ['phone-1']);
  });
});
