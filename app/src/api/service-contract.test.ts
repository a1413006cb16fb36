// The app's records against the real service: every GET answer the app reads, decoded through the
// api modules, with every key a decoder reads held by the answer.
import { eventually } from '../../../server/src/test-support/eventually';
import { absentKeys, KeyRecorder } from '../../test/key-recorder';
import { startRealService, type RealService } from '../../test/real-service';
import type { ApiClient } from './api-client';
import { getMe, postLogin } from './auth-api';
import { getState, rebootController, resetFault, sendPumpCommand } from './device-api';
import { postPushToken } from './push-api';
import { approveFirmware, getFirmware, uploadFirmware } from './firmware-api';
import {
  getDailyUsage,
  getDeviceLog,
  getEvents,
  getFaults,
  getHistory,
  getHistoryColumns,
  windowEndingAt,
} from './history-api';
import { getSchedules, putSchedule } from './schedules-api';
import { getSettings, saveSettings, setAutoControl } from './settings-api';
import { createUser, deleteUser, getUsers, updateUser } from './users-api';
import { changeWifi, getWifiScan, startWifiScan } from './wifi-api';

const DAY_S = 86_400;

let service: RealService;
let api: ApiClient;
const recorder = new KeyRecorder();

/** The simulated controller acts in its own time; the service reports it when it has. */
const slowly = { what: 'the simulated controller', ms: 20_000, every: 100 };

beforeAll(async () => {
  service = await startRealService();
  api = service.app().client;
  await postLogin(api, service.admin.username, service.admin.password);
  // Commands need the controller online; the simulator connects just after the service starts.
  await eventually(
    () => getState(api),
    (state) => state.deviceOnline,
    slowly,
  );
  recorder.attach(api);
}, 60_000);

afterAll(() => service?.stop());

/**
 * The keys a record reads that the service does not send: members with no counterpart on the
 * service. Anything else missing is a name that differs between the two sides.
 */
const notSent: Record<string, string[]> = {
  // How a live state reached the app; a stored sample reached it by neither road.
  history: ['[].telemetry_via'],
  // Read only to check its type; the service names a fault by its code.
  faults: ['[].fault_id'],
  // Read only to check their type; the service keeps no fill volumes.
  usage: ['[].oht_consumed_liters', '[].oht_filled_liters', '[].sump_filled_liters'],
};

const image = new Blob([new Uint8Array([0xe9, 1, 2, 3, 4, 5, 6, 7])]);

describe('every GET answer decodes with the app records, and holds every key they read', () => {
  // Each case runs its calls, returns what was decoded and how many elements to expect at least.
  const cases: [string, () => Promise<unknown>, number][] = [
    ['me', () => getMe(api), 1],
    ['state', () => getState(api), 1],
    ['history', () => getHistory(api, 6), 1],
    [
      'history lists',
      async () => (await getHistoryColumns(api, 6, ['oht_level_pct', 'sump_level_pct'])).recordedMs,
      1,
    ],
    ['usage', () => getDailyUsage(api, 30), 30],
    ['events', () => getEvents(api, windowEndingAt(new Date(), 7 * DAY_S)), 1],
    ['faults', () => getFaults(api, windowEndingAt(new Date(), 30 * DAY_S)), 1],
    ['device log', () => getDeviceLog(api, windowEndingAt(new Date(), DAY_S)), 1],
    ['users', () => getUsers(api), 2],
    ['schedules', () => getSchedules(api), 2],
    ['settings', () => getSettings(api), 1],
    [
      'main firmware',
      async () => {
        const progress: number[] = [];
        await uploadFirmware(api, 'main', '9.8.7', { blob: image, name: 'main.bin' }, (f) =>
          progress.push(f),
        );
        expect(progress.at(-1)).toBe(1);
        recorder.take();
        return getFirmware(api, 'main');
      },
      1,
    ],
    [
      'slave firmware',
      async () => {
        await uploadFirmware(api, 'slave', '1.0.1-test', { blob: image, name: 'slave.bin' });
        // Approved, so that its dates are present too. (The main board would reboot into it and
        // be offline for the commands below.)
        await approveFirmware(api, 'slave');
        recorder.take();
        return getFirmware(api, 'slave');
      },
      1,
    ],
    [
      'wifi scan',
      async () => {
        await startWifiScan(api);
        recorder.take();
        const scan = await eventually(
          () => getWifiScan(api),
          (s) => s.ready,
          slowly,
        );
        return scan.results;
      },
      1,
    ],
  ];

  it.each(cases)('%s', async (name, run, atLeast) => {
    recorder.take();
    const decoded = await run();
    const count = Array.isArray(decoded) ? decoded.length : 1;
    expect(count).toBeGreaterThanOrEqual(atLeast);
    const reads = recorder.take();
    expect(reads.size).toBeGreaterThan(0);
    expect(absentKeys(reads)).toEqual(notSent[name] ?? []);
  });
});

describe('the write calls send bodies the service takes', () => {
  it('push token, auto control alone, settings as loaded, a schedule as loaded, a pump command', async () => {
    await postPushToken(api, 'contract-test-token');
    const settings = await getSettings(api);
    await setAutoControl(api, !settings.autoControlEnabled);
    expect((await getSettings(api)).autoControlEnabled).toBe(!settings.autoControlEnabled);
    await saveSettings(api, settings);
    expect(await getSettings(api)).toEqual(settings);

    const [schedule] = await getSchedules(api);
    if (!schedule) throw new Error('the service has no schedules');
    const change = {
      enabled: !schedule.enabled,
      hourIst: 6,
      minuteIst: 5,
      durationMinutes: 17,
    };
    await putSchedule(api, schedule.pump, change);
    const saved = (await getSchedules(api)).find((s) => s.pump === schedule.pump);
    expect(saved).toMatchObject(change);

    await sendPumpCommand(api, 'sump', 'off');
  });

  it('a user is created, changed in each way the list offers, and deleted', async () => {
    await createUser(api, {
      username: 'contract-user',
      displayName: 'Contract User',
      email: 'contract@example.test',
      role: 'member',
      password: 'contract-pass-1',
    });
    const created = (await getUsers(api)).find((u) => u.username === 'contract-user');
    if (!created) throw new Error('the new user is not listed');
    expect(created).toMatchObject({ displayName: 'Contract User', role: 'member' });
    for (const change of [{ approved: true }, { disabled: true }, { role: 'admin' }] as const) {
      await updateUser(api, created.id, change);
    }
    expect((await getUsers(api)).find((u) => u.id === created.id)).toMatchObject({
      approved: true,
      disabled: true,
      role: 'admin',
    });
    await deleteUser(api, created.id);
    expect((await getUsers(api)).some((u) => u.id === created.id)).toBe(false);
  });
});

// Last: each of these restarts the controller, which is then offline for a while.
describe('the commands that restart the controller are taken', () => {
  it('a fault reset, a Wi-Fi change, a reboot', async () => {
    await resetFault(api);
    await changeWifi(api, 'Contract Net', 'contract-pass', 'contract-pass');
    await rebootController(api);
  });
});
