/*
 * Sends bad requests to a running test service and checks the status and the detail text of each
 * answer, and with them the order in which checks are made: who the caller is comes first, then
 * the path, then the body. Tables of cases go through answers(), which sends them one by one and
 * returns two lists of lines, got and wanted, for a single comparison. The first group shares one
 * service and three clients, made before its tests run; the second starts its own service with the
 * simulator switched on.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestService, type TestClient, type TestService } from '../test-support/harness.js';
import type { RequestOptions } from '../test-support/test-client.js';
import { FAULT_CODES } from '../simulator/published-message-types.js';
import { ADMINS_ONLY, NOT_SIGNED_IN } from './auth-guard.js';

type Caller = 'anonymous' | 'member' | 'admin';

/**
 * One request and the answer it must get. Rows that serve several tests carry status 0 until
 * refused() fills in the real one, so they must not be sent as they are.
 */
interface Case {
  method: string;
  path: string;
  /** A JSON body, or the raw text of one when `raw` is set. */
  body?: unknown;
  /**
   * Sent in place of a JSON value, for bodies that JSON.stringify could not produce, such as a
   * text cut off in the middle.
   */
  raw?: string;
  status: number;
  /**
   * When left out, only the status is compared.
   */
  detail?: string;
}

/**
 * Compared with undefined and not by truthiness, because an empty string is a raw body too: the
 * simulator cases send one.
 */
const call = (client: TestClient, c: Case, options: RequestOptions = {}) =>
  client.request(
    c.method,
    c.path,
    c.body,
    c.raw === undefined ? options : { ...options, raw: c.raw },
  );

/** What came back, in one line per case, so that a table compares at a glance. */
async function answers(client: TestClient, cases: Case[], options?: RequestOptions) {
  // Both lists grow by one line per case and open that line with the same label, so a difference
  // can only lie in the status or the detail.
  const got: string[] = [];
  const want: string[] = [];
  // Requests go out one after another, in table order, so a case that changes something on the
  // service has done so before the next is sent.
  for (const c of cases) {
    const res = await call(client, c, options);
    // JSON.stringify gives undefined for a missing body, hence the last fallback to an empty text.
    // The cut at 80 characters keeps the 70,000-letter username out of a failure report.
    const what = `${c.method} ${c.path} ${(c.raw ?? JSON.stringify(c.body) ?? '').slice(0, 80)}`;
    // An answer without JSON or without a detail yields undefined, which appears as the word
    // "undefined" in the line and fails the comparison instead of throwing here.
    const detail = (res.json as { detail?: unknown } | undefined)?.detail;
    got.push(`${what} -> ${res.status}${c.detail === undefined ? '' : ` ${String(detail)}`}`);
    want.push(`${what} -> ${c.status}${c.detail === undefined ? '' : ` ${c.detail}`}`);
  }
  return [got, want];
}

// A request that is wrong in every part it has: the caller is told only about the caller.
const wrongEverywhere: [Caller, string, string, unknown][] = [
  ['member', 'POST', '/api/command', { pump: 'well', action: 'start' }],
  ['member', 'POST', '/api/me/password', { current_password: 1 }],
  ['member', 'POST', '/api/push/fcm-token', { token: 42, extra: true }],
  ['member', 'GET', '/api/history?hours=0', undefined],
  ['member', 'GET', '/api/usage/daily?days=abc', undefined],
  ['member', 'GET', '/api/events?start=yesterday', undefined],
  ['member', 'GET', '/api/faults?end=2025-02-30T00:00:00Z', undefined],
  ['member', 'GET', '/api/device-log?start=1', undefined],
  ['admin', 'POST', '/api/users', { username: 1 }],
  ['admin', 'PATCH', '/api/users/abc', { role: 'king' }],
  ['admin', 'DELETE', '/api/users/0', undefined],
  ['admin', 'POST', '/api/settings', { no_such_setting: 1 }],
  ['admin', 'PUT', '/api/schedules/well', { enabled: 'yes' }],
  ['admin', 'POST', '/api/wifi/change', { ssid: 5 }],
  ['admin', 'POST', '/api/reboot', [1]],
];

describe('refusals of bad requests', () => {
  let svc: TestService;
  // Signed in once and shared by the tests of this group. A client is there only after the before
  // hook has run, which is why the tests cast what get() returns.
  const clients = new Map<Caller, TestClient>();
  before(async () => {
    svc = await startTestService();
    clients.set('anonymous', svc.newClient());
    clients.set('member', await svc.asMember());
    clients.set('admin', await svc.asAdmin());
  });
  after(() => svc.cleanup());

  // The body is not even read: malformed or too large, it is none of the caller's business.
  const unreadable: Case[] = [
    { method: 'POST', path: '/api/command', raw: '{"pump": "su', status: 0 },
    { method: 'POST', path: '/api/users', raw: `{"username": "${'x'.repeat(70_000)}"}`, status: 0 },
  ];
  // Status and detail are spread last, so they replace the 0 of the shared rows; the rows
  // themselves are copied and stay as they were for the next test.
  const refused = (status: number, detail: string, cases: Case[]): Case[] =>
    cases.map((c) => ({ ...c, status, detail }));
  // Drops the caller from each row, so any choice of rows by caller has to happen before this.
  const asCases = (rows: typeof wrongEverywhere): Case[] =>
    rows.map(([, method, path, body]) => ({ method, path, body, status: 0 }));

  // The 15 rows for members and administrators plus the 2 unreadable bodies make 17 requests, and
  // all must get the same answer. A route that checked its query or body before the session would
  // show up here with a 400.
  it('without a session: 401, whatever is wrong with the body, path or query', async () => {
    const cases = refused(401, NOT_SIGNED_IN, [...asCases(wrongEverywhere), ...unreadable]);
    const [got, want] = await answers(clients.get('anonymous') as TestClient, cases);
    assert.deepEqual(got, want);
  });

  // Seven rows belong to administrators, and one unreadable body is added, which makes 8 requests.
  // The broken body for /api/command is left out because a member may use that route and would get
  // an answer about the body instead.
  it('a member on an administrator’s route: 403, whatever is wrong with the request', async () => {
    const forAdmins = wrongEverywhere.filter(([who]) => who === 'admin');
    const cases = refused(403, ADMINS_ONLY, [
      ...asCases(forAdmins),
      ...unreadable.filter((c) => c.path === '/api/users'),
    ]);
    const [got, want] = await answers(clients.get('member') as TestClient, cases);
    assert.deepEqual(got, want);
  });

  // The same unknown board is asked for twice: without credentials the answer is 401 and does not
  // tell whether the board exists, with them it is 404. A known board without approved firmware
  // gets a 404 with a different text, so the two can be told apart.
  it('the controller’s download asks for its credentials before its board', async () => {
    const [got, want] = await answers(svc.newClient(), [
      {
        method: 'GET',
        path: '/api/device/firmware/nope',
        status: 401,
        detail: 'Device credentials required.',
      },
    ]);
    assert.deepEqual(got, want);
    const { mqttDeviceUsername: user, mqttDevicePassword: password } = svc.config;
    // Basic authentication: the user name and password joined by a colon, in base64. They are read
    // from the running service's configuration, so the test follows whatever the harness sets.
    const authorization = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
    // The header is passed as an option of answers() and so goes with both requests of this table.
    const [gotSignedIn, wantSignedIn] = await answers(
      svc.newClient(),
      [
        { method: 'GET', path: '/api/device/firmware/nope', status: 404, detail: 'Unknown board.' },
        {
          method: 'GET',
          path: '/api/device/firmware/main',
          status: 404,
          detail: 'No approved firmware for this board.',
        },
      ],
      { headers: { authorization } },
    );
    assert.deepEqual(gotSignedIn, wantSignedIn);
  });

  it('a signed-in caller hears what is wrong, the path before the body', async () => {
    const pumpText = 'pump must be "sump" or "borewell".';
    const wifiTexts = 'ssid, password and password_confirm must be texts.';
    const idText = 'User id must be a positive whole number.';
    // The query cases follow the parsers closely. "1234567" has seven digits where at most six are
    // read; a parameter given twice arrives as a list and not a text, so it gets the same message
    // as a bad value; with both start and end wrong, end is named, as it is checked first. A start
    // one hour ahead is after the default end, which is now. The 409 answers show that a request
    // got past validation and failed only because no controller is connected.
    const member: Case[] = [
      { method: 'POST', path: '/api/command', raw: '[1, 2]', status: 400, detail: pumpText },
      { method: 'POST', path: '/api/command', raw: 'null', status: 400, detail: pumpText },
      { method: 'POST', path: '/api/command', raw: '"sump"', status: 400, detail: pumpText },
      {
        method: 'POST',
        path: '/api/command',
        body: { pump: 'sump', action: 1 },
        status: 400,
        detail: 'action must be "on" or "off".',
      },
      {
        method: 'POST',
        path: '/api/command',
        body: { action: 'on', pump: ['sump'] },
        status: 400,
        detail: pumpText,
      },
      // Keys besides the two are not looked at: the command goes (here: to a controller away).
      {
        method: 'POST',
        path: '/api/command',
        body: { pump: 'sump', action: 'on', note: 'x' },
        status: 409,
        detail: 'The controller is offline.',
      },
      {
        method: 'GET',
        path: '/api/history?hours=',
        status: 400,
        detail: 'hours must be a whole number from 1 to 168.',
      },
      {
        method: 'GET',
        path: '/api/history?hours=1234567',
        status: 400,
        detail: 'hours must be a whole number from 1 to 168.',
      },
      {
        method: 'GET',
        path: '/api/usage/daily?days=1&days=2',
        status: 400,
        detail: 'days must be a whole number from 1 to 90.',
      },
      {
        method: 'GET',
        path: '/api/events?start=x&end=y',
        status: 400,
        detail: 'end must be an ISO 8601 date and time, e.g. 2025-03-01T04:05:06Z.',
      },
      {
        method: 'GET',
        path: '/api/faults?start=2025-03-01T00:00:00Z&start=2025-03-02T00:00:00Z',
        status: 400,
        detail: 'start must be an ISO 8601 date and time, e.g. 2025-03-01T04:05:06Z.',
      },
      {
        method: 'GET',
        path: `/api/device-log?start=${encodeURIComponent(new Date(Date.now() + 3_600_000).toISOString())}`,
        status: 400,
        detail: 'start must not be after end.',
      },
      // Parameters the route does not take are not looked at.
      { method: 'GET', path: '/api/history?hours=2&_=123', status: 200 },
      { method: 'GET', path: '/api/usage/daily?cache=no', status: 200 },
      { method: 'GET', path: '/api/events?start=2025-03-01T00:00:00Z&limit=5', status: 200 },
    ];
    // Malformed JSON is found while the body is parsed, before the handler reads the id, so
    // "/api/users/0" with "[" is told about the JSON; with a readable body the id is named first.
    // An id may have 15 digits and no leading zero, so the one of 16 and "01" are refused. The
    // unknown setting has 101 characters and is quoted back cut to 64: the x and 63 times y. Null
    // is refused for one setting and accepted for another, which the last case shows.
    const admin: Case[] = [
      { method: 'PATCH', path: '/api/users/abc', body: { role: 1 }, status: 400, detail: idText },
      {
        method: 'PATCH',
        path: '/api/users/0',
        raw: '[',
        status: 400,
        detail: 'Malformed JSON body.',
      },
      { method: 'DELETE', path: '/api/users/1234567890123456', status: 400, detail: idText },
      { method: 'DELETE', path: '/api/users/01', status: 400, detail: idText },
      {
        method: 'PUT',
        path: '/api/schedules/well',
        body: { enabled: 'yes' },
        status: 404,
        detail: 'No schedule for that pump.',
      },
      { method: 'POST', path: '/api/wifi/change', raw: '[]', status: 400, detail: wifiTexts },
      { method: 'POST', path: '/api/wifi/change', raw: 'null', status: 400, detail: wifiTexts },
      {
        method: 'POST',
        path: '/api/wifi/change',
        body: { ssid: 'Net', password: 'short', password_confirm: 'other' },
        status: 400,
        detail: 'Passwords do not match.',
      },
      {
        method: 'POST',
        path: '/api/wifi/change',
        body: { ssid: 'Net', password: 'password1', password_confirm: 'password1', hidden: true },
        status: 409,
        detail: 'The controller is offline.',
      },
      {
        method: 'POST',
        path: '/api/settings',
        raw: '[]',
        status: 400,
        detail: 'Request body must be a JSON object.',
      },
      {
        method: 'POST',
        path: '/api/settings',
        body: { oht_start_fill_pct: null },
        status: 400,
        detail: '"oht_start_fill_pct" may not be null.',
      },
      {
        method: 'POST',
        path: '/api/settings',
        body: { [`x${'y'.repeat(100)}`]: 1 },
        status: 400,
        detail: `Unknown setting "x${'y'.repeat(63)}".`,
      },
      { method: 'POST', path: '/api/settings', body: { sump_length_cm: null }, status: 200 },
    ];
    // The member table is compared first; if it fails, the administrator's requests are not sent.
    const [gotMember, wantMember] = await answers(clients.get('member') as TestClient, member);
    assert.deepEqual(gotMember, wantMember);
    const [gotAdmin, wantAdmin] = await answers(clients.get('admin') as TestClient, admin);
    assert.deepEqual(gotAdmin, wantAdmin);
  });
});

describe('refusals of the simulator’s control', () => {
  let svc: TestService;
  let admin: TestClient;
  before(async () => {
    // The simulator has to be asked for when the service starts, so this group cannot share the
    // service of the group above.
    svc = await startTestService({ simulator: true });
    admin = await svc.asAdmin();
  });
  after(() => svc.cleanup());

  it('names what is wrong with the control', async () => {
    const path = '/api/simulator/control';
    // Builds the list of allowed values as the service words it, each in double quotes. With
    // FAULT_CODES passed in, the expected text follows the list when a code is added.
    const oneOf = (values: readonly string[]) => values.map((v) => `"${v}"`).join(', ');
    // The fields depend on each other: "fault" needs a code and "online" must not have one. With
    // "online" the unknown code TANK_ON_FIRE is refused for being there at all, not for its value.
    // The empty body at the end is answered as not being an object, not as malformed JSON.
    const cases: Case[] = [
      {
        method: 'POST',
        path,
        body: { action: 'explode' },
        status: 400,
        detail: `Field "action" must be one of ${oneOf(['offline', 'online', 'fault'])}.`,
      },
      {
        method: 'POST',
        path,
        body: { action: 'fault', code: 'TANK_ON_FIRE' },
        status: 400,
        detail: `Field "code" must be one of ${oneOf(FAULT_CODES)}.`,
      },
      {
        method: 'POST',
        path,
        body: { action: 'fault' },
        status: 400,
        detail: 'Missing field "code".',
      },
      {
        method: 'POST',
        path,
        body: { action: 'online', code: 'TANK_ON_FIRE' },
        status: 400,
        detail: 'Field "code" belongs to the "fault" action only.',
      },
      {
        method: 'POST',
        path,
        body: { action: 'fault', code: 7 },
        status: 400,
        detail: 'Field "code" must be text.',
      },
      {
        method: 'POST',
        path,
        body: { action: 'online', extra: 1 },
        status: 400,
        detail: 'Unknown field "extra".',
      },
      { method: 'POST', path, raw: '', status: 400, detail: 'Request body must be a JSON object.' },
    ];
    const [got, want] = await answers(admin, cases);
    assert.deepEqual(got, want);
  });
});
