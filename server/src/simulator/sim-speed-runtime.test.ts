// A simulated controller running faster than real time: its pumps' runtime counts in its time.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { eventually } from '../test-support/eventually.js';
import { startTestService, type TestClient, type TestService } from '../test-support/harness.js';

type State = Record<string, unknown>;

let svc: TestService;
let admin: TestClient;

const state = async (): Promise<State> => (await admin.get<State>('/api/state')).json;

before(async () => {
  // The default silence before a controller counts as offline: an interval longer than it is
  // credited at the wall's pace, and a loaded machine can space two reports out by seconds.
  svc = await startTestService({ simulator: true, simSpeed: 30 });
  admin = await svc.asAdmin();
  await eventually(state, (s) => s.device_online === true && s.boot_grace_remaining_sec === 0, {
    what: 'the controller online and past its boot grace',
    ms: 20_000,
  });
  // The seeded plant's tank level depends on the time of day: near its stop level, automation
  // would end the borewell's run before two minutes. Manual control, and no level cut-off.
  const manual = await admin.post('/api/settings', {
    auto_control_enabled: false,
    panel_start_auto_cutoff_enabled: false,
  });
  assert.equal(manual.status, 200, JSON.stringify(manual.json));
  await eventually(state, (s) => s.auto_control_enabled === false, {
    what: 'the controller in manual control',
    ms: 10_000,
  });
});

after(async () => {
  await svc.cleanup();
});

describe('the simulated controller at 30 times real speed', () => {
  it('counts two minutes of pump runtime in a few real seconds', async () => {
    const on = await admin.post('/api/command', { pump: 'borewell', action: 'on' });
    assert.equal(on.status, 200, JSON.stringify(on.json));
    const running = await eventually(state, (s) => s.borewell_running === true, {
      what: 'the borewell running',
      ms: 10_000,
    });
    const before = running.borewell_runtime_today_sec as number;
    // At the wall's speed two minutes would take two minutes; at 30 times, four seconds.
    await eventually(state, (s) => (s.borewell_runtime_today_sec as number) - before >= 120, {
      what: 'two simulated minutes of runtime',
      ms: 30_000,
      every: 100,
    });
    await admin.post('/api/command', { pump: 'borewell', action: 'off' });
  });
});
