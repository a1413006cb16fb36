/*
 * Calls each device endpoint without a session, as a member and as the administrator, and checks
 * only whether access is granted. The table of endpoints drives it: one test is made per row, and
 * its last column decides whether the member must get 403 or merely get past the access check. All
 * rows share one service, so what an allowed call sets off stays in place for later rows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestService, type TestClient, type TestService } from '../test-support/harness.js';

type Who = 'user' | 'admin';

// Who may call what. The answers of allowed calls vary (400, 409 while the controller is away);
// only 401 and 403 are about access.
const endpoints: [string, string, Who][] = [
  ['GET', '/api/state', 'user'],
  ['POST', '/api/command', 'user'],
  ['POST', '/api/faults/reset', 'user'],
  ['GET', '/api/history', 'user'],
  ['GET', '/api/usage/daily', 'user'],
  ['GET', '/api/events', 'user'],
  ['GET', '/api/faults', 'user'],
  ['GET', '/api/device-log', 'user'],
  ['POST', '/api/reboot', 'admin'],
  ['GET', '/api/firmware', 'admin'],
  ['GET', '/api/slave/firmware', 'admin'],
  ['POST', '/api/firmware/upload', 'admin'],
  ['POST', '/api/slave/firmware/upload', 'admin'],
  ['POST', '/api/firmware/approve', 'admin'],
  ['POST', '/api/slave/firmware/approve', 'admin'],
  ['POST', '/api/wifi/scan', 'admin'],
  ['GET', '/api/wifi/scan', 'admin'],
  ['POST', '/api/wifi/change', 'admin'],
];

describe('access to the device endpoints', () => {
  let service: TestService;
  let member: TestClient;
  let admin: TestClient;

  before(async () => {
    service = await startTestService();
    member = await service.asMember();
    admin = await service.asAdmin();
  });
  after(() => service.cleanup());

  for (const [method, path, who] of endpoints) {
    it(`${method} ${path}: anonymous 401, member ${who === 'admin' ? '403' : 'allowed'}, admin allowed`, async () => {
      // A fresh client has no session, and the 401 is expected on every row, whatever role it asks
      // for.
      const anonymous = await service.newClient().request(method, path);
      assert.equal(anonymous.status, 401);
      assert.equal(typeof (anonymous.json as { detail?: unknown }).detail, 'string');

      const asMember = await member.request(method, path);
      // Only the admin rows name an exact status. On the others, a call that fails for its missing
      // input still counts as let in.
      if (who === 'admin') assert.equal(asMember.status, 403);
      else assert.ok(![401, 403].includes(asMember.status), `member got ${asMember.status}`);

      const asAdmin = await admin.request(method, path);
      assert.ok(![401, 403].includes(asAdmin.status), `admin got ${asAdmin.status}`);
    });
  }

  // Even the administrator gets 401 and not 403: on this route a session counts as no login at
  // all, rather than as one with too few rights.
  it('a session does not open the controller download', async () => {
    const res = await admin.get('/api/device/firmware/main');
    assert.equal(res.status, 401);
  });
});
