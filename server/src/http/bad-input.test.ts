/*
 * Sends malformed and hostile input to the writing endpoints of a running test service and checks
 * the exact status and error text of each answer. One table holds bodies wrong for a particular
 * endpoint, another holds bodies wrong for any of them, and a loop turns each endpoint into a test
 * that runs both. Database snapshots taken before and after show that refused requests changed
 * nothing. Two further tests cover SQL text that is legitimately stored, and unknown routes or bad
 * ids. The tests share one service and its three clients, set up once beforehand.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestService, type TestClient, type TestService } from '../test-support/harness.js';
import type { RequestOptions } from '../test-support/test-client.js';
import { JSON_REQUIRED } from './content-type-guard.js';
import { sqliteOf } from '../db/database.js';

/**
 * Used as field values and, like PATH, wherever free text is accepted; the expected answers show
 * it treated as an ordinary wrong value, such as a 401 at sign-in.
 */
const SQL = "'; DROP TABLE users;--";
/**
 * Also serves as a property name in the settings case, where the error must quote it back
 * unchanged.
 */
const PATH = '../../etc/passwd';

/**
 * One endpoint with the client that calls it. The role must be allowed to use the endpoint, or the
 * answer would be about access and not about the body.
 */
interface Endpoint {
  method: string;
  path: string;
  as: 'admin' | 'member' | 'anonymous';
  /** Bodies wrong for this endpoint in particular, with the detail each must get. */
  cases: [unknown, number, string][];
}

/**
 * Details are compared word for word, so rewording a validation message means changing it here
 * too. Some cases also fix the order of checks: a sign-in with an extra field must get 400, not
 * 401, which shows that the schema is applied before the credentials.
 */
const endpoints: Endpoint[] = [
  {
    method: 'POST',
    path: '/api/login',
    as: 'anonymous',
    cases: [
      [{ username: 'admin' }, 400, 'Missing field "password".'],
      [{ username: 1, password: 'x' }, 400, 'Field "username" must be text.'],
      [{ username: 'admin', password: ['x'] }, 400, 'Field "password" must be text.'],
      [{ username: SQL, password: SQL }, 401, 'Invalid username or password.'],
      [{ username: PATH, password: 'x', extra: 1 }, 400, 'Unknown field "extra".'],
    ],
  },
  {
    method: 'POST',
    path: '/api/me/password',
    as: 'member',
    cases: [
      [{ current_password: 'member-pass-1' }, 400, 'Missing field "new_password".'],
      [
        { current_password: 1, new_password: 'abcdefg' },
        400,
        'Field "current_password" must be text.',
      ],
      [{ current_password: SQL, new_password: PATH }, 400, 'Current password is incorrect.'],
    ],
  },
  {
    method: 'POST',
    path: '/api/forgot-password',
    as: 'anonymous',
    cases: [
      [{}, 400, 'Missing field "email".'],
      [{ email: SQL }, 400, 'Enter a valid email address.'],
      [{ email: true }, 400, 'Field "email" must be text.'],
    ],
  },
  {
    method: 'POST',
    path: '/api/reset-password',
    as: 'anonymous',
    cases: [
      [
        { email: 'member@example.test', otp: 123456, new_password: 'abcdefg' },
        400,
        'Field "otp" must be text.',
      ],
      [{ email: 'member@example.test', otp: '123456' }, 400, 'Missing field "new_password".'],
      [
        { email: SQL, otp: PATH, new_password: 'abcdefg' },
        400,
        'Invalid or expired code. Request a new one.',
      ],
    ],
  },
  {
    method: 'POST',
    path: '/api/users',
    as: 'admin',
    cases: [
      [
        { username: 'x', display_name: 'x', role: 'member', password: 123456 },
        400,
        'Field "password" must be text.',
      ],
      [
        { display_name: 'x', role: 'member', password: 'secret-1' },
        400,
        'Missing field "username".',
      ],
      [
        { username: SQL, display_name: 'x', role: 'member', password: 'secret-1' },
        400,
        'Username must be 1 to 32 letters, digits, dots, dashes or underscores.',
      ],
      [
        { username: PATH, display_name: 'x', role: 'member', password: 'secret-1' },
        400,
        'Username must be 1 to 32 letters, digits, dots, dashes or underscores.',
      ],
      [
        { username: 'x', display_name: 'x', role: SQL, password: 'secret-1' },
        400,
        'Field "role" must be one of "admin", "member".',
      ],
      [
        { username: 'x', display_name: 'x', email: PATH, role: 'member', password: 'secret-1' },
        400,
        'Enter a valid email address.',
      ],
      [
        { username: 'x', display_name: 'x', role: 'member', password: 'secret-1', approved: true },
        400,
        'Unknown field "approved".',
      ],
    ],
  },
  {
    method: 'PATCH',
    path: '/api/users/2',
    as: 'admin',
    cases: [
      [{ approved: 'true' }, 400, 'Field "approved" must be true or false.'],
      [{ disabled: 1 }, 400, 'Field "disabled" must be true or false.'],
      [{ role: 'Admin' }, 400, 'Field "role" must be one of "admin", "member".'],
      // An administrator may set a password here, under the rules of every new one.
      [{ password: 'five5' }, 400, 'Password must be at least 6 characters.'],
      [{ email: SQL }, 400, 'Enter a valid email address.'],
    ],
  },
  {
    method: 'POST',
    path: '/api/settings',
    as: 'admin',
    cases: [
      [{ oht_start_fill_pct: SQL }, 400, '"oht_start_fill_pct" must be a number.'],
      [{ [PATH]: 1 }, 400, `Unknown setting "${PATH}".`],
    ],
  },
  {
    method: 'PUT',
    path: '/api/schedules/sump',
    as: 'admin',
    cases: [
      [
        { enabled: true, hour_ist: '6', minute_ist: 0, duration_minutes: 10 },
        400,
        'Field "hour_ist" must be a number.',
      ],
      [
        { enabled: true, hour_ist: 6, minute_ist: 0, duration_minutes: SQL },
        400,
        'Field "duration_minutes" must be a number.',
      ],
    ],
  },
  {
    method: 'POST',
    path: '/api/push/fcm-token',
    as: 'member',
    cases: [
      [{}, 400, 'Missing field "token".'],
      [{ token: 42 }, 400, 'Field "token" must be text.'],
      [{ token: '   ' }, 400, 'Field "token" must not be empty.'],
      [{ token: 'x'.repeat(4097) }, 400, 'Field "token" is too long.'],
    ],
  },
];

/** Bodies wrong for any JSON endpoint. */
const anyEndpoint: [string, RequestOptions, number, string][] = [
  ['malformed JSON', { raw: '{"username": "admin",' }, 400, 'Malformed JSON body.'],
  ['a JSON list', { raw: '[1, 2]' }, 400, 'Request body must be a JSON object.'],
  ['a JSON text', { raw: '"admin"' }, 400, 'Request body must be a JSON object.'],
  ['JSON null', { raw: 'null' }, 400, 'Request body must be a JSON object.'],
  ['a prototype key', { raw: '{"__proto__": {"role": "admin"}}' }, 400, 'Malformed JSON body.'],
  ['no body', {}, 400, 'Request body must be a JSON object.'],
  ...(
    [
      ['plain text', 'text/plain'],
      ['a url-encoded form', 'application/x-www-form-urlencoded'],
      ['a multipart form', 'multipart/form-data; boundary=x'],
    ] as const
  ).map(([name, type]): [string, RequestOptions, number, string] => [
    name,
    { raw: 'username=admin', headers: { 'content-type': type } },
    415,
    JSON_REQUIRED,
  ]),
  [
    'over 64 KB',
    { raw: JSON.stringify({ username: 'x'.repeat(70_000) }) },
    413,
    'Request body is too large.',
  ],
];

/**
 * Turns the stored state into one string, so two moments can be compared with a plain equality.
 * Rows are ordered by rowid because SQLite promises no order without it, and a changed order would
 * look like a changed table. Sessions are only counted, so a session replaced by another would not
 * show up.
 */
function snapshot(svc: TestService): string {
  const db = sqliteOf(svc.ctx.db);
  // Table names cannot be bound as SQL parameters, so they are put into the query text; they come
  // only from this fixed list. A table missing from it is not watched by the tests.
  const tables = ['users', 'settings', 'schedules', 'push_tokens', 'password_reset_codes'];
  return JSON.stringify([
    ...tables.map((table) => db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()),
    db.prepare('SELECT COUNT(*) FROM sessions').pluck().get(),
  ]);
}

describe('bad input on every writing endpoint', () => {
  // Assigned in the before hook, so it may be read inside test callbacks but not while the
  // describe body is registering them.
  let svc: TestService;
  const clients = new Map<Endpoint['as'], TestClient>();
  before(async () => {
    svc = await startTestService();
    // Signing in happens here, ahead of any snapshot, so the sessions it creates are already part
    // of the state compared later.
    clients.set('admin', await svc.asAdmin());
    clients.set('member', await svc.asMember());
    clients.set('anonymous', svc.newClient());
  });
  after(() => svc.cleanup());

  // Runs while the suite is being declared, giving each table entry a test of its own; a new
  // endpoint needs only a new entry.
  for (const endpoint of endpoints) {
    it(`${endpoint.method} ${endpoint.path}: a 4xx with a detail, and nothing changed`, async () => {
      // Map.get may return undefined by type, but the before hook fills in all three roles, which
      // is what the cast relies on.
      const client = clients.get(endpoint.as) as TestClient;
      // Hides the imported before hook within this callback. It is taken per test, so rows added
      // by other tests do not matter.
      const before = snapshot(svc);
      // Answers are gathered and compared once at the end, so a single failure shows every wrong
      // answer of the endpoint instead of stopping at the first.
      const seen: string[] = [];
      const want: string[] = [];
      for (const [body, status, detail] of endpoint.cases) {
        const res = await client.request(endpoint.method, endpoint.path, body);
        // Only the label is cut to 80 characters, which keeps the 4097-character token readable in
        // a diff; status and answer are kept whole.
        seen.push(
          `${JSON.stringify(body).slice(0, 80)} -> ${res.status} ${JSON.stringify(res.json)}`,
        );
        // The expected JSON has detail as its only key, so an answer carrying any additional field
        // fails as well.
        want.push(
          `${JSON.stringify(body).slice(0, 80)} -> ${status} ${JSON.stringify({ detail })}`,
        );
      }
      // No body value is passed here: the options carry raw text and headers, which allows input
      // that could not come from serialising an object, such as cut-off JSON.
      for (const [name, options, status, detail] of anyEndpoint) {
        const res = await client.request(endpoint.method, endpoint.path, undefined, options);
        seen.push(`${name} -> ${res.status} ${JSON.stringify(res.json)}`);
        want.push(`${name} -> ${status} ${JSON.stringify({ detail })}`);
      }
      assert.deepEqual(seen, want);
      // Compared after the whole batch, so it proves that none of the requests left a change but
      // does not say which one did.
      assert.equal(snapshot(svc), before);
    });
  }

  // The counterpart to the refusals above: the same text is rejected as a username but is valid as
  // a display name, and must then come back unaltered.
  it('keeps text with SQL in it as plain text', async () => {
    const admin = clients.get('admin') as TestClient;
    const res = await admin.post<{ display_name: string }>('/api/users', {
      username: 'quoted',
      display_name: SQL,
      role: 'member',
      password: 'secret-1',
    });
    assert.equal(res.status, 201);
    assert.equal(res.json.display_name, SQL);
    // The query itself would throw if the users table had been dropped. The count is a lower
    // bound, so additional accounts in the test service do not break it.
    assert.ok(
      (sqliteOf(svc.ctx.db).prepare('SELECT COUNT(*) FROM users').pluck().get() as number) >= 3,
    );
  });

  it('answers unknown routes and bad ids with a JSON 404 or 400', async () => {
    const admin = clients.get('admin') as TestClient;
    // Encoding turns the slashes of PATH into %2F, so it reaches the router as a single segment
    // and not as a path to be resolved. A known path with an unsupported method, such as POST on
    // /api/me, is expected to give 404 rather than 405.
    const cases: [string, string, number, string][] = [
      ['GET', '/api/nothing-here', 404, 'Not found.'],
      ['POST', '/api/me', 404, 'Not found.'],
      ['DELETE', '/api/users', 404, 'Not found.'],
      ['GET', `/api/${encodeURIComponent(PATH)}`, 404, 'Not found.'],
      [
        'DELETE',
        `/api/users/${encodeURIComponent(SQL)}`,
        400,
        'User id must be a positive whole number.',
      ],
      ['DELETE', '/api/users/..%2F..%2Fetc', 400, 'User id must be a positive whole number.'],
    ];
    for (const [method, path, status, detail] of cases) {
      const res = await admin.request(method, path);
      // Status and body are compared as a pair, and the message names the request, since the loop
      // would otherwise not show which case failed.
      assert.deepEqual([res.status, res.json], [status, { detail }], `${method} ${path}`);
    }
  });
});
