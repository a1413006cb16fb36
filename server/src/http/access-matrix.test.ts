/*
 * Sends one table of requests as each kind of caller and checks the status that comes back.
 * `before` registers a function per role that yields a client in that state; one test per role
 * then walks the rows in order and compares two lists of text at the end, so a failure shows every
 * differing row at once. The tests share one service, one admin client and one counter that keeps
 * made-up names apart. Row order matters, because signing out ends the session the client holds.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestService, type TestClient, type TestService } from '../test-support/harness.js';

type Role = 'anonymous' | 'forged' | 'pending' | 'disabled' | 'member' | 'admin';
const ROLES: Role[] = ['anonymous', 'forged', 'pending', 'disabled', 'member', 'admin'];

interface Row {
  method: string;
  /**
   * A function where the id is known only at run time; it is awaited just before the request goes
   * out.
   */
  path: string | ((ids: Ids) => Promise<string>);
  body?: (n: number) => unknown;
  /** The status each kind of caller gets. */
  expect: Record<Role, number>;
}

interface Ids {
  memberId: number;
  /**
   * Makes a new user on each call, since a successful DELETE uses one up.
   */
  throwaway(): Promise<number>;
}

/**
 * Pending and disabled callers get 401 rather than 403: their session no longer counts as live, so
 * their role is never looked at.
 */
const signedInOnly = (ok: number): Record<Role, number> => ({
  anonymous: 401,
  forged: 401,
  pending: 401,
  disabled: 401,
  member: ok,
  admin: ok,
});
/**
 * The spread comes first so that `member` overrides it: adminOnly(200) gives four times 401, then
 * 403 and 200.
 */
const adminOnly = (ok: number): Record<Role, number> => ({ ...signedInOnly(ok), member: 403 });
const anyone = (ok: number): Record<Role, number> => ({
  anonymous: ok,
  forged: ok,
  pending: ok,
  disabled: ok,
  member: ok,
  admin: ok,
});

const schedule = { enabled: false, hour_ist: 5, minute_ist: 30, duration_minutes: 15 };

const rows: Row[] = [
  { method: 'GET', path: '/api/me', expect: signedInOnly(200) },
  {
    method: 'POST',
    path: '/api/me/password',
    // Wrong on purpose: 400 proves the caller got past the sign-in check, and the password stays
    // as it was for later sign-ins.
    body: () => ({ current_password: 'not-it', new_password: 'whatever-1' }),
    expect: signedInOnly(400),
  },
  {
    method: 'POST',
    path: '/api/push/fcm-token',
    body: (n) => ({ token: `token-${n}` }),
    expect: signedInOnly(200),
  },
  { method: 'GET', path: '/api/users', expect: adminOnly(200) },
  {
    method: 'POST',
    path: '/api/users',
    body: (n) => ({
      username: `made-${n}`,
      display_name: 'Made',
      role: 'member',
      password: 'secret-1',
    }),
    expect: adminOnly(201),
  },
  {
    method: 'PATCH',
    path: async (ids) => `/api/users/${ids.memberId}`,
    body: () => ({ approved: true }),
    expect: adminOnly(200),
  },
  {
    method: 'DELETE',
    path: async (ids) => `/api/users/${await ids.throwaway()}`,
    expect: adminOnly(204),
  },
  { method: 'GET', path: '/api/settings', expect: adminOnly(200) },
  {
    method: 'POST',
    path: '/api/settings',
    body: () => ({ auto_control_enabled: true }),
    expect: adminOnly(200),
  },
  { method: 'GET', path: '/api/schedules', expect: adminOnly(200) },
  { method: 'PUT', path: '/api/schedules/sump', body: () => schedule, expect: adminOnly(200) },
  { method: 'POST', path: '/api/logout', expect: anyone(200) },
  {
    method: 'POST',
    path: '/api/forgot-password',
    body: (n) => ({ email: `who-${n}@example.test` }),
    expect: anyone(200),
  },
  {
    method: 'POST',
    path: '/api/reset-password',
    body: () => ({ email: 'who@example.test', otp: '000000', new_password: 'whatever-1' }),
    expect: anyone(400),
  },
];

describe('who may call what', () => {
  let svc: TestService;
  let admin: TestClient;
  let memberId: number;
  const callers = new Map<Role, () => Promise<TestClient>>();
  let counter = 0;

  before(async () => {
    svc = await startTestService();
    admin = await svc.asAdmin();
    const member = await svc.asMember();
    memberId = (await member.get<{ id: number }>('/api/me')).json.id;
    // The account is made an admin, so only its changed flag, and not its role, can be the cause
    // of a refusal.
    const make = async (username: string, change: Record<string, boolean>): Promise<void> => {
      const res = await admin.post<{ id: number }>('/api/users', {
        username,
        display_name: username,
        role: 'admin',
        password: 'secret-1',
      });
      // Restores the account before signing in, so the function also works when it is called again
      // after `change` was applied.
      callers.set(username as Role, async () => {
        // Signed in while the account was fine; then it is changed under the session's feet.
        await admin.request('PATCH', `/api/users/${res.json.id}`, {
          approved: true,
          disabled: false,
        });
        const client = await svc.signIn(username, 'secret-1');
        await admin.request('PATCH', `/api/users/${res.json.id}`, change);
        return client;
      });
    };
    await make('pending', { approved: false });
    await make('disabled', { disabled: true });
    callers.set('anonymous', async () => svc.newClient());
    callers.set('forged', async () => {
      const client = svc.newClient();
      // As long as a real token and in its alphabet, so it is refused for matching no session and
      // not for its shape.
      client.session = 'A'.repeat(43);
      return client;
    });
    callers.set('member', () => svc.asMember());
    callers.set('admin', () => svc.asAdmin());
  });
  after(() => svc.cleanup());

  const ids = (): Ids => ({
    memberId,
    throwaway: async () => {
      const res = await admin.post<{ id: number }>('/api/users', {
        username: `temp-${++counter}`,
        display_name: 'Temp',
        role: 'member',
        password: 'secret-1',
      });
      return res.json.id;
    },
  });

  for (const role of ROLES) {
    it(`answers ${role} callers as the table says`, async () => {
      const client = await (callers.get(role) as () => Promise<TestClient>)();
      const got: string[] = [];
      const want: string[] = [];
      for (const row of rows) {
        const path = typeof row.path === 'string' ? row.path : await row.path(ids());
        // Rows without a body send none, and then the counter does not move either.
        const res = await client.request(row.method, path, row.body?.(++counter));
        // Masks a trailing id, so /api/users/17 is listed as /api/users/:id and the lists read
        // alike from run to run.
        got.push(`${row.method} ${path.replace(/\d+$/, ':id')} ${res.status}`);
        want.push(`${row.method} ${path.replace(/\d+$/, ':id')} ${row.expect[role]}`);
        if (res.status >= 400)
          assert.equal(typeof (res.json as { detail?: unknown })?.detail, 'string');
        // Signing out ends the session; sign in again for the rows after it.
        if (
          row.path === '/api/logout' &&
          client.session === undefined &&
          (role === 'member' || role === 'admin')
        ) {
          // Only the session is copied over, so the loop goes on with the same client object.
          Object.assign(client, {
            session: (await (callers.get(role) as () => Promise<TestClient>)()).session,
          });
        }
      }
      assert.deepEqual(got, want);
    });
  }
});
