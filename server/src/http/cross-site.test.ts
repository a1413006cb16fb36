/*
 * Checks that changing requests with the administrator's cookie are refused when Origin or Referer
 * names another site, and accepted from the service's own pages or without either header. One
 * service with a connected controller serves nearly all tests, and row counts taken before and
 * after show whether a request had an effect. The tests build on that shared database, so firmware
 * images and commands pile up from one to the next. The proxy test starts a second service,
 * because trust in a proxy is a start-up setting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { MqttClient } from 'mqtt';
import { connectController } from '../test-support/controller-double.js';
import { eventually } from '../test-support/eventually.js';
import { startTestService, type TestClient, type TestService } from '../test-support/harness.js';
import { image, multipart } from '../test-support/multipart-body.js';
import { JSON_REQUIRED } from './content-type-guard.js';
import { CROSS_SITE_REFUSED } from './cross-site-guard.js';
import { sqliteOf } from '../db/database.js';

const FOREIGN = 'https://pumps.example.net';

describe('requests from other sites', () => {
  let svc: TestService;
  let admin: TestClient;
  let controller: MqttClient;
  // The table name goes into the SQL as it is, since a name cannot be a bound parameter; pass only
  // fixed names.
  const count = (table: string): number =>
    sqliteOf(svc.ctx.db).prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

  /** The admin's request with its cookie and the given browser headers. */
  const send = (method: string, path: string, headers: Record<string, string>, body?: unknown) =>
    admin.request(method, path, body, { headers });

  const upload = (headers: Record<string, string>) => {
    const form = multipart([
      { name: 'version', value: '2.0.0' },
      { name: 'file', value: image(2000), filename: 'fw.bin' },
    ]);
    // `headers` is spread last, so a caller could replace the content type. None here does, and
    // the form therefore always meets the type that upload routes require.
    return admin.request('POST', '/api/firmware/upload', undefined, {
      raw: form.body,
      headers: { 'content-type': form.contentType, ...headers },
    });
  };

  before(async () => {
    svc = await startTestService();
    admin = await svc.asAdmin();
    controller = (await connectController(svc)).client;
    // The accepted commands below expect 200, so the controller has to be online before the first
    // test.
    await eventually(() => svc.link.currentState().device_online === true);
  });
  after(async () => {
    await controller.endAsync(true);
    await svc.cleanup();
  });

  it('refuses commands, firmware and account changes with the admin’s cookie', async () => {
    // An image to approve, sent the way the phone app sends: no Origin, no Referer.
    assert.equal((await upload({})).status, 200);
    // Counted after the upload above, so that the accepted image is part of the starting number.
    const commands = count('device_commands');
    const images = count('firmware_images');
    // The guard refuses in two ways here: `null` does not parse as a URL and counts as unreadable,
    // while the others give a real origin that differs from the service's. A Referer is reduced to
    // its origin first, so its path plays no part.
    const foreign: Record<string, string>[] = [
      { origin: FOREIGN },
      { origin: 'null' },
      { referer: `${FOREIGN}/attack.html` },
      // Same host, other scheme or port: another origin all the same.
      { origin: svc.httpUrl.replace('https:', 'http:') },
      { origin: `https://127.0.0.1:${svc.httpPort + 1}` },
    ];
    for (const headers of foreign) {
      const label = JSON.stringify(headers);
      // The login carries the right password and is refused all the same: the guard goes by method
      // and origin, not by what the request would do.
      for (const [method, path, body] of [
        ['POST', '/api/reboot', undefined],
        ['POST', '/api/faults/reset', undefined],
        ['POST', '/api/firmware/approve', undefined],
        ['PATCH', '/api/users/2', { role: 'admin' }],
        ['POST', '/api/login', { username: 'admin', password: 'admin-pass-1' }],
      ] as const) {
        const res = await send(method, path, headers, body);
        assert.deepEqual(
          [res.status, res.json],
          [403, { detail: CROSS_SITE_REFUSED }],
          `${path} ${label}`,
        );
      }
      const res = await upload(headers);
      assert.deepEqual([res.status, res.json], [403, { detail: CROSS_SITE_REFUSED }], label);
    }
    // A 403 alone would not show that nothing happened, so the tables must be as long as before.
    assert.equal(count('device_commands'), commands);
    assert.equal(count('firmware_images'), images);
    // An image was waiting, so an approval that got through would show here.
    const latest = await admin.get<{ approved: boolean }>('/api/firmware');
    assert.equal(latest.json.approved, false);
  });

  // The service's own origin passes the cross-site check, which leaves the content type as the
  // reason for the 415.
  it('refuses a plain-text body even from its own pages', async () => {
    const res = await send(
      'POST',
      '/api/reboot',
      {
        origin: svc.httpUrl,
        'content-type': 'text/plain',
      },
      'x',
    );
    assert.deepEqual([res.status, res.json], [415, { detail: JSON_REQUIRED }]);
  });

  it('accepts its own pages and clients that send no Origin, like the phone app', async () => {
    const own = svc.httpUrl;
    // Origins are compared after URL parsing, which lowercases the host and drops a path, so
    // neither the capitals nor `/settings` makes an own page look foreign. The empty entry stands
    // for clients that send neither header.
    const cases: Record<string, string>[] = [
      { origin: own },
      { origin: own.toUpperCase().replace('HTTPS', 'https') },
      { referer: `${own}/settings` },
      {},
    ];
    for (const headers of cases) {
      const label = JSON.stringify(headers);
      const commands = count('device_commands');
      assert.equal((await send('POST', '/api/reboot', headers)).status, 200, label);
      assert.equal((await send('POST', '/api/faults/reset', headers)).status, 200, label);
      // One row for the reboot and one for the fault reset; the upload comes afterwards and is not
      // part of this count.
      assert.equal(count('device_commands'), commands + 2, label);
      assert.equal((await upload(headers)).status, 200, label);
    }
    // Works on an image uploaded in the loop above, so it has to come after it.
    const approved = await send('POST', '/api/firmware/approve', { origin: own });
    assert.equal(approved.status, 200);
  });

  // The guard lets GET pass before it looks at Origin, so even a foreign one is answered normally.
  it('lets reads from anywhere through (a browser does not hand their answers over)', async () => {
    const res = await send('GET', '/api/state', { origin: FOREIGN });
    assert.equal(res.status, 200);
  });

  it('take the origin a trusted proxy names for the request', async () => {
    const proxied = {
      'x-forwarded-host': 'pumps.example.org',
      'x-forwarded-proto': 'https',
      origin: 'https://pumps.example.org',
    };
    const trusting = await startTestService({ trustedProxies: ['127.0.0.1'] });
    try {
      const client = await trusting.asAdmin();
      const res = await client.request(
        'POST',
        '/api/settings',
        { auto_control_enabled: false },
        {
          headers: proxied,
        },
      );
      assert.equal(res.status, 200);
    } finally {
      // Runs even when the assertion fails, so that the second service does not outlive the test.
      await trusting.cleanup();
    }
    // Not trusted: the forwarded host counts for nothing, and the origin is foreign.
    const res = await admin.request(
      'POST',
      '/api/settings',
      { auto_control_enabled: false },
      {
        headers: proxied,
      },
    );
    assert.deepEqual([res.status, res.json], [403, { detail: CROSS_SITE_REFUSED }]);
  });
});
