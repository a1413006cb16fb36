/*
 * Runs the simulated controller against a test rig and checks its side of the MQTT protocol from
 * outside. Commands and settings are published on its topics, and the messages it sends back
 * collect in rig.received, where the tests wait for matching ones. One controller lives through
 * the whole file, so settings, firmware version and network carry over and the order of the tests
 * matters. Tests therefore note the length of rig.received before they act and look only at what
 * arrives after that mark. Faults and lost connections are brought about directly through
 * sim.control.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { startSimulator, type Simulator, type SimTiming } from './simulator.js';
import {
  DEVICE_PASSWORD,
  DEVICE_USER,
  startTestRig,
  type Received,
  type TestRig,
} from '../test-support/simulator-rig.js';

/**
 * Shortens the slow stages so that the suite stays quick. The delay before a pump command is
 * acknowledged is not among them, and the pump test below measures it.
 */
const FAST: Partial<SimTiming> = {
  scanDelayMs: 300,
  rebootOfflineMs: 300,
  stateIntervalMs: 200,
  firmwareStageMs: 30,
};

let rig: TestRig;
let sim: Simulator;
/**
 * Every command gets its own id for the whole run, so an ack can be matched without a mark.
 */
let nextId = 1;

before(async () => {
  // The rig must be up first: the simulator needs its broker address, certificate and service
  // address.
  rig = await startTestRig();
  sim = await startSimulator({
    mqttUrl: rig.mqttUrl,
    ca: rig.ca,
    username: DEVICE_USER,
    password: DEVICE_PASSWORD,
    serviceUrl: rig.serviceUrl,
    speed: 1,
    log: rig.log,
    seed: 7,
    timing: FAST,
  });
});

after(async () => {
  // The controller goes first, while the broker it is connected to still runs.
  await sim.close();
  await rig.close();
});

const on = (topic: string) => (m: Received) => m.topic === `quelmar/device/${topic}`;
/**
 * Limits a matcher to messages received at or after index mark. Without it, a wait could be met by
 * an older message, such as a state report from before the command.
 */
const since = (mark: number, pick: (m: Received) => boolean) => (m: Received) =>
  rig.received.indexOf(m) >= mark && pick(m);

/**
 * Resolves to the id once the command is published, not once it is answered; the caller waits for
 * the ack itself.
 */
function command(body: Record<string, unknown>): Promise<number> {
  const id = nextId++;
  return rig.publish('quelmar/device/command', JSON.stringify({ id, ...body })).then(() => id);
}

const ackOf = (id: number) => (m: Received) => on('ack')(m) && m.json().id === id;

function stateWhere(mark: number, test: (s: Record<string, unknown>) => boolean) {
  return rig.waitFor(since(mark, (m) => on('state')(m) && test(m.json())));
}

describe('simulated controller over MQTT', () => {
  it('announces itself online and reports its state', async () => {
    const status = await rig.waitFor(on('status'));
    assert.equal(status.text, 'online');
    const state = (await rig.waitFor(on('state'))).json();
    for (const key of [
      'oht_level_pct',
      'sump_liters',
      'state_name',
      'wifi_rssi',
      'device_firmware_version',
    ]) {
      assert.ok(key in state, `state lacks ${key}`);
    }
    assert.equal(state.state_name, 'BOOT_GRACE');
  });

  it('applies retained settings', async () => {
    const mark = rig.received.length;
    // The last argument publishes the message as retained. Automatic control stays off for the
    // tests that follow, so it does not start pumps between their own commands.
    await rig.publish(
      'quelmar/device/config/settings',
      JSON.stringify({ auto_control_enabled: false, oht_stop_fill_pct: 99 }),
      true,
    );
    await stateWhere(mark, (s) => s.auto_control_enabled === false);
  });

  it('acknowledges a pump command after a visible delay, then reports the pump running', async () => {
    const mark = rig.received.length;
    const sentAt = Date.now();
    const id = await command({ type: 'pump', pump: 'borewell', action: 'on', by: 'asha' });
    const ack = await rig.waitFor(ackOf(id));
    assert.deepEqual(ack.json(), { id, ok: true });
    // The lower bound matters to the user interface: an immediate ack would leave no time to show
    // the command as pending.
    assert.ok(Date.now() - sentAt >= 1400, 'acknowledged too soon for the pending state to show');
    const event = await rig.waitFor(since(mark, on('event')));
    // Compares the whole event, so an extra field such as detail would fail the test as well.
    assert.deepEqual(event.json(), {
      type: 'pump',
      pump: 'borewell',
      action: 'start',
      trigger: 'command',
      triggered_by: 'asha',
    });
    const state = (await stateWhere(mark, (s) => s.borewell_running === true)).json();
    // The borewell motor draws 1100 / (230 * 0.8), about 6 A, at full load, so more than 4 A means
    // that it is really pumping.
    assert.ok((state.borewell_current as number) > 4, `current ${String(state.borewell_current)}`);
    // Leaves the pump stopped for the tests that follow.
    const offId = await command({ type: 'pump', pump: 'borewell', action: 'off', by: 'asha' });
    await rig.waitFor(ackOf(offId));
  });

  it('refuses a malformed command with an ack and ignores one without an id', async () => {
    // No ack can be matched to a message without an id. The answer to the next command shows that
    // the controller still reads its commands afterwards.
    await rig.publish('quelmar/device/command', JSON.stringify({ type: 'pump', pump: 'sump' }));
    const id = await command({ type: 'pump', pump: 'tank', action: 'on' });
    assert.deepEqual((await rig.waitFor(ackOf(id))).json(), {
      id,
      ok: false,
      error: 'invalid pump',
    });
  });

  it('answers a Wi-Fi scan with 5 to 8 networks including its own, then acks', async () => {
    const id = await command({ type: 'wifi_scan' });
    const scan = (await rig.waitFor((m) => on('wifi-scan')(m) && m.json().id === id)).json();
    const results = scan.results as { ssid: string; rssi: number }[];
    assert.ok(results.length >= 5 && results.length <= 8, `${results.length} results`);
    assert.ok(results.some((r) => r.ssid === 'HomeNet-2G'));
    assert.ok(new Set(results.map((r) => r.rssi)).size > 1, 'all networks equally strong');
    // Looked up before waiting: -1 means the ack had not arrived when the scan result was already
    // there, which proves the order. Otherwise its position must come after that of the scan.
    const ackIndex = rig.received.findIndex(ackOf(id));
    await rig.waitFor(ackOf(id));
    assert.ok(ackIndex === -1 || ackIndex > rig.received.findIndex((m) => on('wifi-scan')(m)));
  });

  it('raises a fault on control and clears it on a reset command', async () => {
    const mark = rig.received.length;
    sim.control({ kind: 'fault', code: 'SUMP_OVERLOAD' });
    const raised = await rig.waitFor(
      since(mark, (m) => on('event')(m) && m.json().type === 'fault_raised'),
    );
    assert.equal(raised.json().code, 'SUMP_OVERLOAD');
    // Both fields must hold in the same report, so the flag and the state name cannot contradict
    // each other.
    await stateWhere(mark, (s) => s.fault_active === true && s.state_name === 'FAULT');
    const id = await command({ type: 'fault_reset', by: 'asha' });
    await rig.waitFor(ackOf(id));
    const cleared = await rig.waitFor(
      since(mark, (m) => on('event')(m) && m.json().type === 'fault_cleared'),
    );
    assert.deepEqual(cleared.json(), { type: 'fault_cleared', code: 'SUMP_OVERLOAD', auto: false });
  });

  it('goes silent without publishing offline, and comes back', async () => {
    const mark = rig.received.length;
    // Taken before the controller is told to go, so that a quick disconnect is not missed.
    const gone = rig.nextDisconnect();
    sim.control({ kind: 'offline' });
    await gone;
    sim.control({ kind: 'online' });
    // A controller that comes back announces itself anew; before that, it said nothing.
    const back = await rig.waitFor(since(mark, (m) => on('status')(m) && m.text === 'online'));
    // Ends just before the returning online message, so any status found in the slice was sent
    // during the silence.
    const during = rig.received.slice(mark, rig.received.indexOf(back));
    assert.deepEqual(during.filter(on('status')), [], 'a silent controller published a status');
    // One report may already have been on its way when the controller went offline.
    assert.ok(during.filter(on('state')).length <= 1, 'states kept coming while silent');
  });

  describe('firmware update', () => {
    // The content does not matter as long as the hash and size sent with the command describe the
    // same bytes.
    const image = Buffer.alloc(200_000, 7);
    const sha256 = createHash('sha256').update(image).digest('hex');
    // The overrides are spread last, so a test can replace any single field of an otherwise valid
    // update.
    const update = (over: Record<string, unknown>) =>
      command({
        type: 'firmware_update',
        board: 'main',
        version: '2.0.0',
        url: `${rig.serviceUrl}/api/device/firmware/main`,
        sha256,
        size_bytes: image.length,
        ...over,
      });
    const progressOf = (mark: number, stage: string) =>
      rig.waitFor(since(mark, (m) => on('firmware')(m) && m.json().stage === stage));

    it('fails on a wrong hash and keeps the running version', async () => {
      rig.setImage('main', image);
      const mark = rig.received.length;
      // The text has 64 hex digits, the right form for a SHA-256, so the update fails on the
      // comparison and not on the format.
      const id = await update({ version: '9.9.9', sha256: 'ab'.repeat(32) });
      const failed = (await progressOf(mark, 'failed')).json();
      assert.equal(failed.error, 'SHA-256 mismatch');
      assert.equal((await rig.waitFor(ackOf(id))).json().ok, false);
      // The mark is taken now, so only a report sent after the failure counts; an earlier one
      // would say nothing about the version kept.
      const state = (await stateWhere(rig.received.length, () => true)).json();
      assert.equal(state.device_firmware_version, '1.4.2');
      assert.equal(rig.firmwareRequests.at(-1)?.authorised, true);
    });

    it('refuses a URL off the service without sending its credentials there', async () => {
      const mark = rig.received.length;
      const before = rig.firmwareRequests.length;
      // Only the host differs from a valid update. The invalid top-level domain is reserved and
      // never resolves, so the test cannot reach a real server.
      await update({ url: 'https://example.invalid/api/device/firmware/main' });
      assert.equal(
        (await progressOf(mark, 'failed')).json().error,
        'firmware URL is not on the service',
      );
      assert.equal(rig.firmwareRequests.length, before);
    });

    it('downloads, verifies, installs, reboots and reports the new version', async () => {
      const mark = rig.received.length;
      const id = await update({});
      await progressOf(mark, 'done');
      assert.equal((await rig.waitFor(ackOf(id))).json().ok, true);
      const stages = rig.received
        .slice(mark)
        .filter(on('firmware'))
        .map((m) => m.json().stage);
      // A stage may be reported several times. The set keeps one of each in order of first
      // appearance, so this checks the sequence as well as the names.
      assert.deepEqual([...new Set(stages)], ['downloading', 'verifying', 'installing', 'done']);
      // A planned reboot announces itself as offline, unlike the silent loss of connection tested
      // above.
      await rig.waitFor(since(mark, (m) => on('status')(m) && m.text === 'offline'));
      const state = (await stateWhere(mark, (s) => s.device_firmware_version === '2.0.0')).json();
      // A low uptime shows that the controller started again and did not merely change the version
      // it reports.
      assert.ok((state.uptime_sec as number) < 5, `uptime ${String(state.uptime_sec)}`);
    });
  });

  it('moves to a new Wi-Fi network: ack, reboot, new SSID', async () => {
    // Five characters are fewer than the eight a WPA passphrase needs. The mark is set only after
    // this refusal, so the reboot awaited below belongs to the valid request.
    const bad = await command({ type: 'wifi_change', ssid: 'Office Pumps', password: 'short' });
    assert.equal((await rig.waitFor(ackOf(bad))).json().ok, false);
    const mark = rig.received.length;
    const id = await command({
      type: 'wifi_change',
      ssid: 'Office Pumps',
      password: 'long enough pass',
    });
    assert.equal((await rig.waitFor(ackOf(id))).json().ok, true);
    await rig.waitFor(since(mark, (m) => on('status')(m) && m.text === 'offline'));
    await stateWhere(mark, (s) => s.wifi_ssid === 'Office Pumps');
    const logs = rig.received
      .slice(mark)
      .filter(on('log'))
      .map((m) => m.text);
    // Checked once the new network is reported, so the log lines from before and after the reboot
    // are both covered.
    assert.ok(
      logs.every((l) => !l.includes('long enough pass')),
      'the password reached the log',
    );
  });
});
