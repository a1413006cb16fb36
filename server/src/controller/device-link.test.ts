/*
 * Drives a running service over real MQTT and HTTP, with a double playing the controller, and
 * repeats the whole suite for each entry of TEST_BROKERS. Reports, events and acks go in over
 * MQTT; results are read from the link's current state, the telemetry topic or the HTTP routes.
 * Most tests in a suite share one service, clock and controller connection, so state carries over
 * from one to the next and checks compare markers, ids or differences. Messages take real time and
 * are awaited with `eventually`, while timers move only through `clock.advance`, followed by
 * `settled()` before anything is asserted.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { MqttClient } from 'mqtt';
import type { Clock } from '../clock.js';
import { getSchedules } from '../db/schedules-repo.js';
import type { TestClient, TestService } from '../test-support/harness.js';
import { TEST_BROKERS } from '../test-support/mosquitto.js';
import { ManualClock } from '../test-support/manual-clock.js';
import type { DeviceAlert } from '../context.js';
import { COMMAND_TIMEOUT_MS } from './command-tracker.js';
import {
  Inbox,
  appLogin,
  connectController,
  connectMqtt,
  publishJson,
} from '../test-support/controller-double.js';
import { eventually } from '../test-support/eventually.js';
import { istDayStart, nextIstDayStart } from './ist-day.js';
import { DEVICE_TOPICS, TELEMETRY_TOPIC } from './topics.js';

type State = Record<string, unknown>;
/**
 * Half of COMMAND_TIMEOUT_MS on purpose of the tests below: silence takes the controller offline
 * before a waiting command times out, so a time-out can be seen only while reports keep coming.
 */
const OFFLINE_SEC = 15;

// The link is the same on the embedded broker and, as a client, on Mosquitto.
for (const [kind, startTestService] of TEST_BROKERS) {
  describe(`device link: ${kind} broker`, { timeout: 60_000 }, () => {
    let service: TestService;
    let member: TestClient;
    // Undefined makes `beforeEach` connect a new controller; a test that breaks the connection
    // sets it back to that.
    let controller: { client: MqttClient; inbox: Inbox } | undefined;
    let app: MqttClient;
    // Gathers telemetry across tests, so a test clears it first where an older message could
    // satisfy its condition.
    let telemetry: Inbox;
    // Behind the wall clock by more than the tests move it, so that what the link stamps falls
    // inside the windows that the history routes take from the wall clock.
    const clock = new ManualClock(Date.now() - 10 * 60_000);

    const state = (): State => service.link.currentState();
    // Awaiting this covers the publish only. The link takes the report in later, so a test has to
    // wait for a visible effect before it asserts.
    const report = (value: State): Promise<void> =>
      publishJson(controllerClient(), DEVICE_TOPICS.state, value);
    // Looks the connection up on each call, because `beforeEach` may have replaced it since the
    // previous test.
    const controllerClient = (): MqttClient => {
      if (!controller) throw new Error('no controller connected');
      return controller.client;
    };
    /** Reports, then waits until the link has taken the report in (its marker level shows). */
    let marker = 0;
    // Markers start at 1001, far above the levels the tests report themselves, so an earlier
    // report cannot be mistaken for this one. The marker is spread in last and wins over a level
    // in `value`. Sent after an ack, it also serves as a fence: once it shows, the ack before it
    // has had its turn.
    const reportTaken = async (value: State): Promise<void> => {
      const level = 1000 + ++marker;
      await report({ ...value, oht_level_pct: level });
      await eventually(() => state().oht_level_pct === level);
    };
    const deviceLog = async (): Promise<string[]> => {
      const res = await member.get<{ message: string }[]>('/api/device-log');
      return res.json.map((line) => line.message);
    };

    // The app subscribes before the first test reports anything, so that no published state is
    // missed. The manual clock goes in at start, as the link's timers have to run on it from the
    // beginning.
    before(async () => {
      service = await startTestService({ deviceOfflineSec: OFFLINE_SEC }, { clock });
      member = await service.asMember();
      app = await connectMqtt(service, appLogin(service));
      telemetry = new Inbox(app);
      await app.subscribeAsync(TELEMETRY_TOPIC, { qos: 1 });
    });
    // Both clients are closed by force before the service goes, without waiting for messages still
    // in flight. The controller may be undefined here if the last test to run gave it up.
    after(async () => {
      await controller?.client.endAsync(true);
      await app.endAsync(true);
      await service.cleanup();
    });
    beforeEach(async () => {
      if (!controller?.client.connected) controller = await connectController(service);
    });

    it('serves an offline state before the controller ever reported', async () => {
      // Needs a service of its own, since the shared one already has a controller connected to it.
      const fresh = await startTestService();
      try {
        const client = await fresh.asMember();
        const res = await client.get<State>('/api/state');
        assert.equal(res.status, 200);
        assert.equal(res.json.device_online, false);
        assert.equal(res.json.telemetry_via, 'http');
        assert.equal(typeof res.json.timestamp, 'string');
        assert.equal(res.json.pending_command, null);
        assert.equal(res.json.dashboard_version, '0.1.0');
      } finally {
        await fresh.cleanup();
      }
    });

    it('merges partial reports, keeps what a report leaves out, and publishes each state', async () => {
      telemetry.clear();
      // The second report leaves out the tank level of the sump and the Wi-Fi facts, which must
      // survive from this one.
      await report({ oht_level_pct: 40.5, sump_level_pct: 80, wifi_ssid: 'Home', wifi_rssi: -61 });
      await report({ oht_level_pct: 41, unknown_key: 'ignored' });
      // Waits for the level 41 and not for the next message, because the first report may be
      // published as a state of its own with 40.5.
      const published = await telemetry.nextJson<State>(
        TELEMETRY_TOPIC,
        (s) => s.oht_level_pct === 41,
      );
      assert.equal(published.sump_level_pct, 80);
      assert.equal(published.wifi_ssid, 'Home');
      assert.equal(published.device_online, true);
      // `telemetry_via` belongs to the HTTP answer alone, where it says by which road the app got
      // the state. The unknown key is stripped by the report schema before the merge.
      assert.equal('telemetry_via' in published, false);
      assert.equal('unknown_key' in published, false);

      const res = await member.get<State>('/api/state');
      assert.equal(res.json.oht_level_pct, 41);
      assert.equal(res.json.telemetry_via, 'http');
      assert.match(String(res.json.timestamp), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

      // null says "no longer known" for an optional fact.
      await report({ wifi_ssid: null });
      await eventually(() => state().wifi_ssid === null);
    });

    it('drops reports that break the protocol and keeps the last good state', async () => {
      await report({ oht_level_pct: 55 });
      await eventually(() => state().oht_level_pct === 55);
      // The first two fail in `parseJsonObject`, as broken JSON and as an array. The rest are
      // objects with a known key of the wrong type, down to a signal strength that is not a whole
      // number, and the state schema rejects each as a whole.
      const bad: (string | State)[] = [
        'not json',
        '[1, 2]',
        { oht_level_pct: '60' },
        { sump_running: 1 },
        { fault_code: 5 },
        { wifi_rssi: -61.5 },
      ];
      for (const payload of bad) {
        const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
        await controllerClient().publishAsync(DEVICE_TOPICS.state, text, { qos: 1 });
      }
      // A good report behind the bad ones marks the point where they have been dealt with. Without
      // it the checks below could pass simply because nothing had arrived yet.
      await report({ sump_level_pct: 12 });
      await eventually(() => state().sump_level_pct === 12);
      assert.equal(state().oht_level_pct, 55);
      assert.equal(state().sump_running, false);
      assert.equal(state().fault_code, null);
    });

    it('goes offline when the controller falls silent, and back online when it speaks', async () => {
      await report({ oht_level_pct: 50 });
      await eventually(() => state().oht_level_pct === 50);
      const alerts: DeviceAlert[] = [];
      const listen = (alert: DeviceAlert) => alerts.push(alert);
      service.ctx.bus.on('device-alert', listen);
      // The manual clock stood still since the report, so the silence is now exactly 14,999 ms,
      // one short of the limit.
      clock.advance(OFFLINE_SEC * 1000 - 1);
      await service.link.settled();
      assert.equal(state().device_online, true);
      assert.equal(alerts.length, 0);
      // Cleared just before the change, so that the offline state found further down is the one
      // published for this silence.
      telemetry.clear();
      clock.advance(1);
      await service.link.settled();
      assert.equal(state().device_online, false);
      // The phones are told once, when the silence makes it offline.
      clock.advance(OFFLINE_SEC * 1000);
      await service.link.settled();
      service.ctx.bus.off('device-alert', listen);
      assert.deepEqual(
        alerts.map((alert) => alert.title),
        ['🔴 Device offline'],
      );
      // The last known level is still served while offline: only the online flag changes, the
      // facts are not wiped.
      const flipped = await telemetry.nextJson<State>(TELEMETRY_TOPIC, (s) => !s.device_online);
      assert.equal(flipped.oht_level_pct, 50);
      await report({ oht_level_pct: 51 });
      await eventually(() => state().device_online === true);
    });

    it('goes offline even when its timer fires before the silence is long enough', async () => {
      // Node runs timers on the event loop's cached time, a few milliseconds behind the wall clock.
      const wall = new ManualClock(Date.now());
      // Tells the true time but fires each timer up to 5 ms early: one asked for 15,000 ms runs at
      // 14,995. A link that looked once at that moment would find the silence too short and stay
      // online for good, so it has to arm its timer again. The floor of 1 ms keeps a short
      // remaining wait, such as 4 ms, from becoming zero or negative.
      const earlyClock: Clock = {
        now: () => wall.now(),
        setTimeout: (run, ms) => wall.setTimeout(run, Math.max(1, ms - 5)),
        clearTimeout: (handle) => wall.clearTimeout(handle),
      };
      const early = await startTestService(
        { deviceOfflineSec: OFFLINE_SEC },
        { clock: earlyClock },
      );
      const c = await connectController(early);
      try {
        await publishJson(c.client, DEVICE_TOPICS.state, { oht_level_pct: 40 });
        await eventually(() => early.link.currentState().oht_level_pct === 40);
        // At 14,999 ms the early timer has already fired, and the controller must still count as
        // online.
        wall.advance(OFFLINE_SEC * 1000 - 1);
        await early.link.settled();
        assert.equal(early.link.currentState().device_online, true);
        wall.advance(1);
        await early.link.settled();
        assert.equal(early.link.currentState().device_online, false);
      } finally {
        await c.client.endAsync(true);
        await early.cleanup();
      }
    });

    it('goes offline at once on the last will', async () => {
      await report({ oht_level_pct: 52 });
      await eventually(() => state().device_online === true);
      // Dropping the socket without DISCONNECT makes the broker publish the will.
      controllerClient().stream.destroy();
      // The manual clock is not moved, so the silence limit cannot be what takes the controller
      // offline; within 900 ms of real time only the will can.
      await eventually(() => state().device_online === false, { ms: 900 });
      // Has the next `beforeEach` connect a controller again.
      controller = undefined;
    });

    it('shows a pump command as pending until its ack, and refuses a second one', async () => {
      await report({ sump_running: false });
      const res = await member.post<{ command_id: number }>('/api/command', {
        pump: 'sump',
        action: 'on',
      });
      assert.equal(res.status, 200);
      const id = res.json.command_id;
      // Picks the command by its id, as the inbox may still hold commands from earlier tests.
      const sent = await controller!.inbox.nextJson<State>(
        DEVICE_TOPICS.command,
        (c) => c.id === id,
      );
      assert.deepEqual(sent, { id, type: 'pump', pump: 'sump', action: 'on', by: 'member' });
      assert.deepEqual(state().pending_command, { id, pump: 'sump', action: 'on' });
      const published = await telemetry.nextJson<State>(
        TELEMETRY_TOPIC,
        (s) => s.pending_command !== null,
      );
      assert.deepEqual(published.pending_command, { id, pump: 'sump', action: 'on' });

      // The opposite action is refused as well: what blocks a command is the pump it is for,
      // whatever the waiting one does.
      const again = await member.post('/api/command', { pump: 'sump', action: 'off' });
      assert.equal(again.status, 409);
      assert.deepEqual(again.json, { detail: 'A command for the sump pump is already pending.' });
      // The other pump is free.
      const other = await member.post<{ command_id: number }>('/api/command', {
        pump: 'borewell',
        action: 'on',
      });
      assert.equal(other.status, 200);

      await publishJson(controllerClient(), DEVICE_TOPICS.ack, { id, ok: true });
      // Compares ids because an earlier pump command may already have left an outcome here.
      await eventually(() => (state().last_command as State | null)?.id === id);
      assert.deepEqual(state().last_command, {
        id,
        pump: 'sump',
        action: 'on',
        outcome: 'done',
        reason: null,
        at: new Date(clock.now()).toISOString(),
      });
      await publishJson(controllerClient(), DEVICE_TOPICS.ack, {
        id: other.json.command_id,
        ok: true,
      });
      // The borewell command was the newer one, so with its ack nothing waits any more and its
      // outcome replaces that of the sump.
      await eventually(() => state().pending_command === null);
      // An ack that comes late for an older command does not hide the newer one's outcome.
      await publishJson(controllerClient(), DEVICE_TOPICS.ack, { id, ok: false, error: 'late' });
      // The sump command left the tracker's open map at its first ack, so the late one finds no
      // entry and settles nothing. The marker report proves that it was handled before the outcome
      // is checked.
      await reportTaken({});
      assert.equal((state().last_command as State).id, other.json.command_id);
    });

    it('gives a pump command up when no ack comes, with a device-log line', async () => {
      await reportTaken({ sump_running: false });
      const res = await member.post<{ command_id: number }>('/api/command', {
        pump: 'borewell',
        action: 'on',
      });
      const id = res.json.command_id;
      // Still heard from, so that only the command times out and not the controller.
      for (let waited = 0; waited < COMMAND_TIMEOUT_MS - 1000; waited += 7250) {
        // Runs four times, at 0, 7250, 14,500 and 21,750, which adds up to 29,000 ms. Each step
        // stays below the 15 s offline limit, and the report after it starts the silence afresh.
        clock.advance(7250);
        await service.link.settled();
        await reportTaken({});
      }
      assert.deepEqual(state().pending_command, { id, pump: 'borewell', action: 'on' });
      // The last second brings the wait to exactly 30,000 ms, the moment the command's timer is
      // due.
      clock.advance(1000);
      await service.link.settled();
      assert.equal(state().pending_command, null);
      assert.deepEqual(state().last_command, {
        id,
        pump: 'borewell',
        action: 'on',
        outcome: 'timed_out',
        reason: null,
        at: new Date(clock.now()).toISOString(),
      });
      // The tracker writes this line before it settles the command, so it is stored by the time
      // the new outcome shows. The 30 is the time-out rounded to whole seconds.
      assert.ok(
        (await deviceLog()).includes(
          `Command ${id} (borewell on) was not acknowledged within 30 s and was given up.`,
        ),
      );
    });

    it('logs a refused command', async () => {
      await report({});
      const res = await member.post<{ command_id: number }>('/api/command', {
        pump: 'sump',
        action: 'off',
      });
      const id = res.json.command_id;
      await publishJson(controllerClient(), DEVICE_TOPICS.ack, { id, ok: false, error: 'Dry run' });
      await eventually(() => state().pending_command === null);
      assert.ok(
        (await deviceLog()).includes(
          `Command ${id} (sump off) was refused by the controller: Dry run`,
        ),
      );
      // The served state carries the reason, on both roads the app reads it.
      const refused = { id, pump: 'sump', action: 'off', outcome: 'refused', reason: 'Dry run' };
      // The time is blanked on both sides because only the outcome and its reason matter here; the
      // key stays, since a strict comparison would notice it missing.
      assert.deepEqual(
        { ...(state().last_command as State), at: undefined },
        {
          ...refused,
          at: undefined,
        },
      );
      const published = await telemetry.nextJson<State>(
        TELEMETRY_TOPIC,
        (s) => (s.last_command as State | null)?.id === id,
      );
      assert.equal((published.last_command as State).reason, 'Dry run');
      const answer = await member.get<State>('/api/state');
      assert.equal((answer.json.last_command as State).outcome, 'refused');
    });

    it('ends a pump command still pending as not delivered when the controller goes offline', async () => {
      await reportTaken({ sump_running: false });
      const res = await member.post<{ command_id: number }>('/api/command', {
        pump: 'sump',
        action: 'on',
      });
      const id = res.json.command_id;
      assert.deepEqual(state().pending_command, { id, pump: 'sump', action: 'on' });
      // Silent for the offline time, well short of the command's own time-out.
      clock.advance(OFFLINE_SEC * 1000);
      // Going offline cancels the command's own timer and settles it at once. The served reason
      // stays null, because the outcome `not_delivered` says it all; the explanation goes to the
      // command's row and the device log.
      await service.link.settled();
      assert.equal(state().device_online, false);
      assert.equal(state().pending_command, null);
      assert.deepEqual(state().last_command, {
        id,
        pump: 'sump',
        action: 'on',
        outcome: 'not_delivered',
        reason: null,
        at: new Date(clock.now()).toISOString(),
      });
      assert.ok(
        (await deviceLog()).includes(
          `Command ${id} (sump on) was not delivered: the controller went offline.`,
        ),
      );
      // Its ack, should one still come, changes nothing.
      await publishJson(controllerClient(), DEVICE_TOPICS.ack, { id, ok: true });
      // The abandoned command is no longer in the open map, so its ack cannot turn the outcome
      // into `done`. The report brings the controller back online and shows that the ack has been
      // handled.
      await reportTaken({});
      assert.equal((state().last_command as State).outcome, 'not_delivered');
    });

    describe('refuses commands it cannot deliver', () => {
      // Each row holds the name, the body, the status and the detail. A missing body is answered
      // with the message about the pump, the first of the two fields to be named.
      const cases: [string, unknown, number, string][] = [
        ['unknown pump', { pump: 'well', action: 'on' }, 400, 'pump must be "sump" or "borewell".'],
        ['unknown action', { pump: 'sump', action: 'start' }, 400, 'action must be "on" or "off".'],
        ['no body', undefined, 400, 'pump must be "sump" or "borewell".'],
        ['pump as a number', { pump: 1, action: 'on' }, 400, 'pump must be "sump" or "borewell".'],
      ];
      for (const [name, body, status, detail] of cases) {
        it(name, async () => {
          const res = await member.post('/api/command', body);
          assert.equal(res.status, status);
          assert.deepEqual(res.json, { detail });
        });
      }

      it('every command while the controller is offline', async () => {
        // The double says "offline" itself and keeps its connection, so that it can take the word
        // back at the end of the test.
        await controllerClient().publishAsync(DEVICE_TOPICS.status, 'offline', {
          qos: 1,
          retain: true,
        });
        await eventually(() => state().device_online === false);
        const admin = await service.asAdmin();
        for (const [path, body] of [
          ['/api/command', { pump: 'sump', action: 'on' }],
          ['/api/faults/reset', undefined],
          ['/api/reboot', undefined],
          ['/api/wifi/scan', undefined],
        ] as const) {
          const res = await admin.post(path, body);
          // The path is the failure message, as one loop covers all four routes.
          assert.equal(res.status, 409, path);
          assert.deepEqual(res.json, { detail: 'The controller is offline.' });
        }
        // Replaces the retained "offline", which the broker would otherwise hand to later
        // subscribers, and leaves the controller online for the tests that follow.
        await controllerClient().publishAsync(DEVICE_TOPICS.status, 'online', {
          qos: 1,
          retain: true,
        });
        await eventually(() => state().device_online === true);
      });
    });

    it('counts runtime and energy while a pump runs', async () => {
      type Usage = { date: string; sump_runtime_min: number; sump_kwh: number };
      // Two days: the link's day may still be yesterday by the wall clock's.
      const usage = async (): Promise<{ min: number; kwh: number }> => {
        const res = await member.get<Usage[]>('/api/usage/daily?days=2');
        const sum = (pick: (u: Usage) => number) => res.json.reduce((t, u) => t + pick(u), 0);
        return { min: sum((u) => u.sump_runtime_min), kwh: sum((u) => u.sump_kwh) };
      };
      // Clear of IST midnight, where today's runtime starts again from zero.
      const toMidnight = nextIstDayStart(clock.now()) - clock.now();
      // The test moves the clock by 30 s, so with less than a minute left it first steps over
      // midnight. With 20,000 ms to go it advances 21,000 and starts one second into the new day.
      if (toMidnight < 60_000) clock.advance(toMidnight + 1000);
      await service.link.settled();
      // Earlier tests have run pumps too, so the checks below look at what was added and not at
      // totals.
      const before = { sec: state().sump_runtime_today_sec as number, ...(await usage()) };
      await reportTaken({ sump_running: true, sump_power: 18_000, borewell_running: false });
      clock.advance(10_000);
      await service.link.settled();
      // Leaves the power out, so the 18,000 W of the first report still apply to the second
      // interval. An interval is credited when the report that ends it comes in.
      await reportTaken({ sump_running: true });
      clock.advance(10_000);
      await service.link.settled();
      await reportTaken({ sump_running: false });
      // Not credited: the last report shows the pump stopped.
      clock.advance(10_000);
      await service.link.settled();
      await reportTaken({});
      // Two intervals of 10 s with the pump running are credited; the third, after the stop, adds
      // nothing.
      assert.equal((state().sump_runtime_today_sec as number) - before.sec, 20);
      const after = await usage();
      // 20 s is 0.333 minutes, which rounds to 0.33.
      assert.equal(Math.round((after.min - before.min) * 100) / 100, 0.33);
      // 18 kW for 20 s is 0.1 kWh.
      assert.equal(Math.round((after.kwh - before.kwh) * 1000) / 1000, 0.1);
    });

    it('starts a new day of runtime at IST midnight', async () => {
      const midnight = istDayStart(Date.now());
      // Starts at 23:59:50 IST. A service and clock of its own let the test cross midnight without
      // moving the shared day.
      const nightClock = new ManualClock(midnight - 10_000);
      const night = await startTestService({}, { clock: nightClock });
      const c = await connectController(night);
      const nightState = (): State => night.link.currentState();
      try {
        await publishJson(c.client, DEVICE_TOPICS.state, { sump_running: true, oht_level_pct: 1 });
        await eventually(() => nightState().oht_level_pct === 1);
        // Now 23:59:55, and the next report credits these 5 s to the old day.
        nightClock.advance(5000);
        await night.link.settled();
        await publishJson(c.client, DEVICE_TOPICS.state, { oht_level_pct: 2 });
        await eventually(() => nightState().oht_level_pct === 2);
        assert.equal(nightState().sump_runtime_today_sec, 5);
        // No report comes across midnight; the served state starts the new day on its own.
        nightClock.advance(5100);
        // 100 ms past midnight. The pump still counts as running, yet no second is credited until
        // a report arrives, so today stands at zero.
        await night.link.settled();
        assert.equal(nightState().timestamp, new Date(midnight + 100).toISOString());
        assert.equal(nightState().sump_runtime_today_sec, 0);
        // The next report's interval is split at midnight: 5 s to yesterday, 2 s to today.
        nightClock.advance(1900);
        // Now 2000 ms past midnight and 7 s after the last report that was taken in.
        await night.link.settled();
        await publishJson(c.client, DEVICE_TOPICS.state, { oht_level_pct: 3 });
        await eventually(() => nightState().oht_level_pct === 3);
        assert.equal(nightState().sump_runtime_today_sec, 2);
      } finally {
        await c.client.endAsync(true);
        await night.cleanup();
      }
    });

    it('records pump events, fault episodes and log lines', async () => {
      const c = controllerClient();
      // As just after IST midnight: the day's count is reloaded when the first fault arrives.
      (service.deviceLink as unknown as { faultsToday: { date: string } }).faultsToday.date =
        'yesterday';
      // A start triggered by the schedule also marks the schedule as having run, which is awaited
      // further down through `last_fired_at`.
      await publishJson(c, DEVICE_TOPICS.event, {
        type: 'pump',
        pump: 'borewell',
        action: 'start',
        trigger: 'schedule',
      });
      await publishJson(c, DEVICE_TOPICS.event, {
        type: 'fault_raised',
        code: 'SUMP_DRY_RUN',
        message: 'Dry',
      });
      // A QoS 1 duplicate of the same edge is the same episode.
      await publishJson(c, DEVICE_TOPICS.event, {
        type: 'fault_raised',
        code: 'SUMP_DRY_RUN',
        message: 'Dry',
      });
      await publishJson(c, DEVICE_TOPICS.log, {
        device_ms: 1234,
        message: 'hello from the controller',
      });
      // Two raises were sent but the count stays at 1, because the second finds the episode of
      // that code still open.
      await eventually(() => state().fault_count_today === 1);
      assert.equal(typeof state().last_fault_at, 'string');

      // Gives the served state a fault code, from which the reset takes its pump: the prefix
      // `SUMP_` files the event under "sump".
      await report({ fault_active: true, fault_code: 'SUMP_DRY_RUN' });
      const reset = await member.post('/api/faults/reset');
      assert.equal(reset.status, 200);
      await controller!.inbox.nextJson<State>(
        DEVICE_TOPICS.command,
        (m) => m.type === 'fault_reset',
      );
      await publishJson(c, DEVICE_TOPICS.event, {
        type: 'fault_cleared',
        code: 'SUMP_DRY_RUN',
        auto: false,
      });

      await eventually(async () =>
        (await getSchedules(service.ctx.db)).some((s) => s.pump === 'borewell' && s.last_fired_at),
      );
      const events = await member.get<State[]>('/api/events');
      // The newest event comes first, so the reset stands before the start although it was sent
      // after it. A scheduled start names no user, hence the null.
      assert.deepEqual(
        events.json.map((e) => [e.pump, e.action, e.trigger, e.triggered_by]).slice(0, 2),
        [
          ['sump', 'fault_reset', 'command', 'member'],
          ['borewell', 'start', 'schedule', null],
        ],
      );
      const faults = await member.get<State[]>('/api/faults');
      const episodes = faults.json.filter((f) => f.code === 'SUMP_DRY_RUN');
      assert.equal(episodes.length, 1);
      // Taken from `auto: false` in the clearing event: the fault was ended by a reset and did not
      // go away by itself.
      assert.equal(episodes[0]?.auto_resolved, false);
      assert.equal(typeof episodes[0]?.resolved_at, 'string');

      const log = await member.get<State[]>('/api/device-log');
      const line = log.json.find((l) => l.message === 'hello from the controller');
      assert.equal(line?.device_ms, 1234);
      assert.equal(typeof line?.id, 'number');
    });

    it('publishes the retained configuration at start and after a change', async () => {
      // A controller that connects late, with no change made since, still gets both messages,
      // which only works because they are retained.
      const fresh = await connectController(service);
      try {
        const settings = await fresh.inbox.nextJson<State>(DEVICE_TOPICS.configSettings);
        assert.equal(typeof settings.auto_control_enabled, 'boolean');
        const schedules = await fresh.inbox.nextJson<State[]>(DEVICE_TOPICS.configSchedules);
        // Exactly these five fields go to the controller; what the service keeps for itself, such
        // as `last_fired_at`, stays out. Sorting makes the order of the keys irrelevant.
        assert.deepEqual(Object.keys(schedules[0] ?? {}).sort(), [
          'duration_minutes',
          'enabled',
          'hour_ist',
          'minute_ist',
          'pump',
        ]);
        // Drops the configuration received on connecting, so that the next settings message is the
        // one the change causes.
        fresh.inbox.clear();
        const admin = await service.asAdmin();
        // Flips the current value, so that the request is a real change whatever the setting was
        // before.
        const next = !settings.auto_control_enabled;
        const res = await admin.post('/api/settings', { auto_control_enabled: next });
        assert.equal(res.status, 200);
        const changed = await fresh.inbox.nextJson<State>(DEVICE_TOPICS.configSettings);
        assert.equal(changed.auto_control_enabled, next);
      } finally {
        await fresh.client.endAsync(true);
        controller = undefined;
      }
    });

    it('stores one history sample a minute, the served state', async () => {
      await report({ oht_level_pct: 77 });
      // The route counts its hour back from the wall clock. The shared clock starts ten minutes
      // behind that, so samples stamped by the link fall inside the window.
      const res = await member.get<State[]>('/api/history?hours=1');
      assert.equal(res.status, 200);
      assert.ok(res.json.length >= 1);
      const last = res.json[res.json.length - 1] as State;
      assert.equal(typeof last.timestamp, 'string');
      // A sample is stored from the state itself, without the field that the HTTP state answer
      // adds.
      assert.equal('telemetry_via' in last, false);
    });
  });
}
