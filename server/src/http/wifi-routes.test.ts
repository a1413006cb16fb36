/*
 * Drives the Wi-Fi routes as an admin, with a test double in the controller's place on MQTT. A
 * typical test posts a request, takes the resulting command from the double's inbox, publishes an
 * answer under that command's id and waits for the service's state to follow. All tests share one
 * service and one double, so their order matters: the idle check comes before any scan, and the
 * test that takes the controller offline comes last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { MqttClient } from 'mqtt';
import {
  connectController,
  publishJson,
  serviceCaughtUp,
  type Inbox,
} from '../test-support/controller-double.js';
import { eventually } from '../test-support/eventually.js';
import { DEVICE_TOPICS } from '../controller/topics.js';
import { startTestService, type TestClient, type TestService } from '../test-support/harness.js';

type Row = Record<string, unknown>;

describe('Wi-Fi', () => {
  let service: TestService;
  let admin: TestClient;
  let controller: { client: MqttClient; inbox: Inbox };

  before(async () => {
    service = await startTestService();
    admin = await service.asAdmin();
    controller = await connectController(service);
    // Commands are refused while the controller is offline, so no test may start before the
    // service has seen it online.
    await eventually(() => service.link.isOnline());
  });
  after(async () => {
    await controller.client.endAsync(true);
    await service.cleanup();
  });

  it('is idle before any scan', async () => {
    // Holds only while no scan has been started on this shared service.
    assert.deepEqual((await admin.get('/api/wifi/scan')).json, { status: 'idle', results: [] });
  });

  it('scans through the controller: scanning, then ready with its results', async () => {
    const started = await admin.post('/api/wifi/scan');
    assert.equal(started.status, 200);
    assert.deepEqual(started.json, { status: 'scanning' });
    // The service chooses the command's id, so the double has to read it here and repeat it in its
    // answers.
    const command = await controller.inbox.nextJson<Row>(
      DEVICE_TOPICS.command,
      (c) => c.type === 'wifi_scan',
    );
    assert.deepEqual((await admin.get('/api/wifi/scan')).json, { status: 'scanning', results: [] });

    // The second name is in Devanagari, to show that an SSID outside ASCII comes back unchanged.
    const results = [
      { ssid: 'Home Net', rssi: -48 },
      { ssid: 'नमस्ते', rssi: -80 },
    ];
    await publishJson(controller.client, DEVICE_TOPICS.wifiScan, { id: command.id, results });
    await publishJson(controller.client, DEVICE_TOPICS.ack, { id: command.id, ok: true });
    // The service handles the messages in its own time, so the state is polled before the route's
    // answer is compared.
    await eventually(async () => (await service.link.wifiScan()).status === 'ready');
    assert.deepEqual((await admin.get('/api/wifi/scan')).json, { status: 'ready', results });
  });

  it('fails a scan that the controller refuses', async () => {
    // Empties the inbox so that the wifi_scan command read below, and the id taken from it, belong
    // to this scan.
    controller.inbox.clear();
    await admin.post('/api/wifi/scan');
    const command = await controller.inbox.nextJson<Row>(
      DEVICE_TOPICS.command,
      (c) => c.type === 'wifi_scan',
    );
    await publishJson(controller.client, DEVICE_TOPICS.ack, {
      id: command.id,
      ok: false,
      error: 'radio busy',
    });
    await eventually(async () => (await service.link.wifiScan()).status === 'failed');
  });

  it('ignores results of another scan', async () => {
    await admin.post('/api/wifi/scan');
    await publishJson(controller.client, DEVICE_TOPICS.wifiScan, { id: 99_999, results: [] });
    // The state is expected not to change, so polling would succeed at once, even before the
    // message was handled. Waiting until the service has caught up makes the check meaningful.
    await serviceCaughtUp(service, controller.client);
    assert.equal((await service.link.wifiScan()).status, 'scanning');
  });

  it('sends a change with the password to the controller only', async () => {
    controller.inbox.clear();
    const body = {
      ssid: 'New Net',
      password: 'secret-pass-123',
      password_confirm: 'secret-pass-123',
    };
    const res = await admin.post('/api/wifi/change', body);
    assert.equal(res.status, 200);
    const command = await controller.inbox.nextJson<Row>(
      DEVICE_TOPICS.command,
      (c) => c.type === 'wifi_change',
    );
    assert.equal(command.ssid, 'New Net');
    assert.equal(command.password, 'secret-pass-123');
    // Nothing in the database holds the password.
    const stored = await service.ctx.db
      .selectFrom('device_commands')
      .select('params_json')
      .where('type', '=', 'wifi_change')
      .execute();
    // The whole list is compared, so exactly one wifi_change may have been recorded by now. The
    // accepted change further down would add another, and must stay after this test.
    assert.deepEqual(
      stored.map((r) => r.params_json),
      [JSON.stringify({ ssid: 'New Net' })],
    );
  });

  describe('refuses a change that cannot work', () => {
    // A valid body that most cases spoil in one respect, so that the expected message can have
    // only one cause.
    const ok = { ssid: 'Net', password: 'password1', password_confirm: 'password1' };
    // The SSID limit counts bytes: 17 times "é" is 17 characters but 34 bytes. The length cases
    // change both password fields alike, because a difference would be reported first. The missing
    // confirmation is reported ahead of the password "x" being too short.
    const cases: [string, unknown, string][] = [
      [
        'passwords that differ',
        { ...ok, password_confirm: 'password2' },
        'Passwords do not match.',
      ],
      ['an empty SSID', { ...ok, ssid: '' }, 'SSID is required.'],
      ['an SSID over 32 bytes', { ...ok, ssid: 'é'.repeat(17) }, 'SSID must be at most 32 bytes.'],
      [
        'a password over 63 bytes',
        { ...ok, password: 'p'.repeat(64), password_confirm: 'p'.repeat(64) },
        'Password must be at most 63 characters.',
      ],
      [
        'a password of 7 characters',
        { ...ok, password: 'p'.repeat(7), password_confirm: 'p'.repeat(7) },
        'Password must be at least 8 characters, or empty for an open network.',
      ],
      [
        'a missing confirmation',
        { ssid: 'Net', password: 'x' },
        'ssid, password and password_confirm must be texts.',
      ],
      ['no body', undefined, 'ssid, password and password_confirm must be texts.'],
    ];
    for (const [name, body, detail] of cases) {
      it(name, async () => {
        const res = await admin.post('/api/wifi/change', body);
        assert.equal(res.status, 400);
        // The messages end with a full stop, so problemText passes them on word for word.
        assert.deepEqual(res.json, { detail });
      });
    }

    // The accepted edge of both rules: 32 bytes is still allowed, and an empty password skips the
    // minimum of 8 because it means an open network.
    it('an SSID of exactly 32 bytes and an empty password are sent', async () => {
      const res = await admin.post('/api/wifi/change', {
        ssid: 'x'.repeat(32),
        password: '',
        password_confirm: '',
      });
      assert.equal(res.status, 200);
    });

    it('a change while the controller is offline', async () => {
      // The double reports itself offline while its connection stays open. Nothing sets it back
      // online, so a test that needs the controller cannot follow this one.
      await controller.client.publishAsync(DEVICE_TOPICS.status, 'offline', {
        qos: 1,
        retain: true,
      });
      await eventually(() => !service.link.isOnline());
      // The body is valid, so the refusal comes from the controller's state: a 409, not the 400 of
      // a bad request.
      const res = await admin.post('/api/wifi/change', ok);
      assert.equal(res.status, 409);
      assert.deepEqual(res.json, { detail: 'The controller is offline.' });
    });
  });
});
