// The whole service with its simulated controller: REST in, MQTT between, REST out.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { runSimControl } from '../cli/sim-control.js';
import { TEST_ADMIN, type TestClient, type TestService } from '../test-support/harness.js';
import { eventually } from '../test-support/eventually.js';
import { TEST_BROKERS } from '../test-support/mosquitto.js';

type State = Record<string, unknown>;

/**
 * Shared by the tests and replaced by the restart test, so the final cleanup acts on the service
 * then running.
 */
let svc: TestService;
let admin: TestClient;

/**
 * Checks the status on each read, so a failed request shows up as such and not as a missing field.
 */
async function state(): Promise<State> {
  const res = await admin.get<State>('/api/state');
  assert.equal(res.status, 200);
  return res.json;
}

/** The simulated controller acts in its own time: ask the service until it reports it. */
const slowly = (what: string, ms = 15_000) => ({ what, ms, every: 100 });

/**
 * Polls every 100 ms until the test accepts a state, and resolves with that state so the caller
 * can check other fields of the same reading.
 */
const stateWhere = (what: string, test: (s: State) => boolean, ms?: number) =>
  eventually(state, test, slowly(what, ms));

// The simulated controller connects wherever the service's broker is: its own, or Mosquitto.
for (const [kind, start] of TEST_BROKERS) {
  // The tests share one service and run in order: each undoes what would disturb the next, and the
  // restart test relies on the firmware installed just before it.
  describe(`service with the simulated controller: ${kind} broker`, () => {
    before(async () => {
      svc = await start({ simulator: true, deviceOfflineSec: 3 });
      admin = await svc.asAdmin();
      // Online alone is not enough: that status can arrive ahead of the first state report, and a
      // string in state_name shows that a report has come in.
      await stateWhere(
        'the controller online',
        (s) => s.device_online === true && typeof s.state_name === 'string',
      );
    });

    after(async () => {
      await svc.cleanup();
    });

    it('a pump command is pending, then the pump runs and the event is logged', async () => {
      const startedAt = Date.now();
      const res = await admin.post<{ command_id: number }>('/api/command', {
        pump: 'borewell',
        action: 'on',
      });
      assert.equal(res.status, 200);
      // Read straight after the command, while the simulated controller is still holding back its
      // ack.
      const pending = await state();
      assert.deepEqual(pending.pending_command, {
        id: res.json.command_id,
        pump: 'borewell',
        action: 'on',
      });
      const running = await stateWhere('the borewell running', (s) => s.borewell_running === true);
      assert.equal(running.pending_command, null);
      // Events travel apart from the state, so the log is polled too. Only entries from this test
      // count, with one second of slack on the start time.
      const events = await eventually(
        async () =>
          (await admin.get<Record<string, unknown>[]>('/api/events')).json.filter(
            (e) => Date.parse(e.timestamp as string) >= startedAt - 1000,
          ),
        (list) => list.some((e) => e.pump === 'borewell' && e.action === 'start'),
        slowly('the start event'),
      );
      // Comparing the whole list also proves that the command caused exactly one start.
      assert.deepEqual(
        events.filter((e) => e.action === 'start').map((e) => [e.pump, e.trigger, e.triggered_by]),
        [['borewell', 'command', 'admin']],
      );
      await admin.post('/api/command', { pump: 'borewell', action: 'off' });
      await stateWhere('the borewell stopped', (s) => s.borewell_running === false);
    });

    it('a dry run fault is raised, shown and reset', async () => {
      const startedAt = Date.now();
      // Earlier tests or runs may have counted faults today, so the check is for an increase of
      // one.
      const faultsBefore = (await state()).fault_count_today as number;
      const res = await admin.post('/api/simulator/control', {
        action: 'fault',
        code: 'SUMP_DRY_RUN',
      });
      assert.deepEqual([res.status, res.json], [200, { ok: true }]);
      const faulty = await stateWhere('the fault', (s) => s.fault_active === true);
      assert.equal(faulty.fault_code, 'SUMP_DRY_RUN');
      assert.equal(faulty.state_name, 'FAULT');
      assert.equal(faulty.fault_count_today, faultsBefore + 1);
      assert.equal((await admin.post('/api/faults/reset')).status, 200);
      await stateWhere('the fault cleared', (s) => s.fault_active === false);
      // Looks for an episode that is already resolved and opened during this test, since an older
      // one with the same code would pass wrongly.
      const episode = await eventually(
        async () =>
          (await admin.get<Record<string, unknown>[]>('/api/faults')).json.find(
            (f) =>
              f.code === 'SUMP_DRY_RUN' &&
              f.resolved_at !== null &&
              Date.parse(f.opened_at as string) >= startedAt - 1000,
          ),
        (found) => found !== undefined,
        slowly('the resolved episode'),
      );
      // The administrator's reset closed the episode, so it must not be marked as having cleared
      // by itself.
      assert.equal(episode.auto_resolved, false);
    });

    it('the control route is for administrators and refuses unknown input', async () => {
      const member = await svc.asMember();
      assert.equal(
        (await member.post('/api/simulator/control', { action: 'offline' })).status,
        403,
      );
      // A client that has not signed in gets 401, whereas the signed-in member above gets 403.
      assert.equal(
        (await svc.newClient().post('/api/simulator/control', { action: 'offline' })).status,
        401,
      );
      const cases: [unknown, string][] = [
        [{ action: 'fault', code: 'TANK_ON_FIRE' }, 'Field "code" must be one of'],
        [{ action: 'fault' }, 'Missing field "code".'],
        [{ action: 'explode' }, 'Field "action" must be one of'],
        [
          { action: 'online', code: 'SUMP_DRY_RUN' },
          'Field "code" belongs to the "fault" action only.',
        ],
      ];
      // Only the start of each message is compared, so the list of permitted values that follows
      // may change.
      for (const [body, detail] of cases) {
        const res = await admin.post<{ detail: string }>('/api/simulator/control', body);
        assert.equal(res.status, 400, JSON.stringify(body));
        assert.ok(res.json.detail.startsWith(detail), res.json.detail);
      }
    });

    it('the command-line tool signs in and raises a fault', async () => {
      const req = {
        url: svc.httpUrl,
        username: TEST_ADMIN.username,
        password: TEST_ADMIN.password,
        caFile: svc.tls.certFile,
        body: { action: 'fault' as const, code: 'BORE_OVERLOAD' },
      };
      assert.equal(await runSimControl(req), 'simulator: fault BORE_OVERLOAD sent');
      await stateWhere('the fault', (s) => s.fault_code === 'BORE_OVERLOAD');
      // Clears the fault so that the later tests start from a normal state.
      await admin.post('/api/faults/reset');
      await stateWhere('the fault cleared', (s) => s.fault_active === false);
      // The two refusals come from different steps: a wrong password fails at sign-in, while an
      // unknown fault code gets as far as the control route.
      await assert.rejects(runSimControl({ ...req, password: 'wrong' }), /sign-in failed/);
      await assert.rejects(
        runSimControl({ ...req, body: { action: 'fault', code: 'NOPE' } }),
        /control refused: Field "code" must be one of/,
      );
    });

    it('a silent controller is offline within the set time, and back when it returns', async () => {
      try {
        await admin.post('/api/simulator/control', { action: 'offline' });
        const silentAt = Date.now();
        await stateWhere('offline', (s) => s.device_online === false, 8000);
        const took = Date.now() - silentAt;
        // The service is set to 3 seconds, but that time can run from a message heard shortly
        // before silentAt. The bound of 2 seconds allows for this and still catches a controller
        // declared offline at once.
        assert.ok(took >= 2000, `offline after ${took} ms, before the controller could be missed`);
      } finally {
        // The tests after this one need the controller, whatever happened here.
        await admin.post('/api/simulator/control', { action: 'online' });
      }
      await stateWhere('online again', (s) => s.device_online === true);
    });

    it('a Wi-Fi scan becomes ready with the networks', async () => {
      assert.equal((await admin.post('/api/wifi/scan')).status, 200);
      const scan = await eventually(
        async () =>
          (
            await admin.get<{ status: string; results: { ssid: string; rssi: number }[] }>(
              '/api/wifi/scan',
            )
          ).json,
        (answer) => answer.status === 'ready',
        slowly('scan results'),
      );
      assert.ok(scan.results.length >= 5 && scan.results.length <= 8);
    });

    it('an approved firmware image is installed and reported', async () => {
      // Sixty-four KiB of one repeated byte, with a different first byte; the multipart boundary
      // cannot occur inside it.
      const image = Buffer.alloc(64 * 1024, 0x5a);
      image[0] = 0xe9;
      const boundary = 'qm-boundary-7d1f';
      // A multipart body built by hand: the version field, then the file. The line break before
      // the closing boundary belongs to the framing and not to the image, so it does not alter the
      // size or digest.
      const body = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="version"\r\n\r\n2.1.0\r\n` +
            `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="fw.bin"\r\n` +
            'Content-Type: application/octet-stream\r\n\r\n',
        ),
        image,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const upload = await admin.request('POST', '/api/firmware/upload', undefined, {
        raw: body,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      });
      assert.equal(upload.status, 200, upload.text);
      assert.equal((await admin.post('/api/firmware/approve')).status, 200);
      // With the simulator's default timing the update takes about 6.1 seconds plus the download:
      // four stage pauses of 700 ms, 300 ms before the reboot and 3 seconds offline. Hence the
      // longer limit.
      await stateWhere('the new version', (s) => s.device_firmware_version === '2.1.0', 20_000);
      const record = (await admin.get<Record<string, unknown>>('/api/firmware')).json;
      assert.equal(record.installed, true);
    });

    it('after a restart of the service the firmware is still installed and the water still there', async () => {
      const before = await state();
      // The restart hands back a new service object, so the client is signed in again as well.
      svc = await svc.restart();
      admin = await svc.asAdmin();
      const s = await stateWhere('the controller back online', (st) => st.device_online === true);
      assert.equal(s.device_firmware_version, '2.1.0');
      for (const key of ['oht_liters', 'sump_liters'] as const) {
        const was = before[key] as number;
        const now = s[key] as number;
        // The simulated plant keeps running around the restart, so the levels may drift a little.
        // A difference of 25 litres or more means the stored water was not taken up.
        assert.ok(Math.abs(now - was) < 25, `${key} was ${was}, is ${now}`);
      }
    });
  });
}
