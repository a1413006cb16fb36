import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { StateModel } from '../models/models';
import { override } from '../providers/app-container';
import type { DeviceLink } from '../providers/device-state-notifier';
import {
  clockProvider,
  deviceStateProvider,
  mqttServiceProvider,
} from '../providers/device-state-provider';
import { hapticsProvider } from '../providers/haptics-provider';
import { Broadcast } from '../services/broadcast';
import type { MqttConnectionStatus, MqttService } from '../services/mqtt-service';
import { ManualClock } from '../../test/manual-clock';
import { RecordingHaptics } from '../../test/recording-haptics';
import { renderWithApp } from '../../test/render';
import { createTestApp } from '../../test/test-app';
import { startTestServer, type TestServer } from '../../test/test-server';
import { statusColors } from '../widgets/status-colors';
import { DashboardScreen } from './dashboard-screen';

/** The live link as the dashboard's holder hears it, driven by the test. */
class ScriptedLink implements DeviceLink {
  readonly stateStream = new Broadcast<StateModel>();
  readonly statusStream = new Broadcast<MqttConnectionStatus>();
  async connect() {}
}

type Fields = Record<string, unknown>;

const stateJson = (fields: Fields = {}): Fields => ({
  timestamp: '2026-12-20T09:05:00Z',
  device_online: true,
  oht_level_pct: 63,
  oht_liters: 634,
  sump_level_pct: 48,
  ...fields,
});

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

interface Rig {
  link: ScriptedLink;
  clock: ManualClock;
  haptics: RecordingHaptics;
  /** What GET /api/state answers from now on. */
  serve(fields: Fields): void;
  /** A state over the live link, as the broker would deliver it. */
  push(fields: Fields): Promise<void>;
  status(status: MqttConnectionStatus): Promise<void>;
}

async function showDashboard(
  options: { role?: 'admin' | 'user'; state?: Fields; stateStatus?: number } = {},
): Promise<Rig> {
  let answer: { status: number; body: unknown } = {
    status: options.stateStatus ?? 200,
    body: options.stateStatus ? { detail: 'Service unavailable' } : stateJson(options.state),
  };
  server.routes.clear();
  server.requests.length = 0;
  server.on('GET /api/me', () => ({
    body: { username: 'u', display_name: 'U', role: options.role ?? 'admin' },
  }));
  server.on('GET /api/state', () => answer);
  const link = new ScriptedLink();
  const clock = new ManualClock();
  const haptics = new RecordingHaptics();
  const app = createTestApp({
    baseUrl: server.url,
    overrides: [
      // The holder uses the link's streams and connect() only.
      override(mqttServiceProvider, link as unknown as MqttService),
      override(clockProvider, clock),
      override(hapticsProvider, haptics),
    ],
  });
  await renderWithApp(<DashboardScreen />, app);
  const notifier = app.container.read(deviceStateProvider);
  await waitFor(() => expect(notifier.state.kind).not.toBe('loading'));
  await act(() => app.requestsSettled());
  return {
    link,
    clock,
    haptics,
    serve: (fields) => {
      answer = { status: 200, body: stateJson(fields) };
    },
    push: async (fields) => {
      await act(async () => link.stateStream.emit(StateModel.fromJson(stateJson(fields))));
    },
    status: async (status) => {
      await act(async () => link.statusStream.emit(status));
    },
  };
}

const text = (testID: string) => screen.getByTestId(testID);

/**
 * Waits until `done` holds. Cheap checks only: a failing getBy prints the whole screen, and doing
 * that every poll starves the requests the test waits for.
 */
function until(done: () => boolean): Promise<void> {
  return waitFor(() => {
    if (!done()) throw new Error('not yet');
  });
}

describe('the page frame', () => {
  it('shows the error view for a first fetch that fails, and Retry brings the cards', async () => {
    const rig = await showDashboard({ stateStatus: 503 });
    expect(screen.getByTestId('dashboard-error')).toHaveTextContent(/Service unavailable/);
    rig.serve({});
    await fireEvent.press(screen.getByTestId('dashboard-retry'));
    expect(await screen.findByTestId('state-banner')).toBeTruthy();
    expect(screen.queryByTestId('dashboard-error')).not.toBeOnTheScreen();
  });

  it.each([
    ['connected', 'Live', 'MQTT'],
    ['connecting', 'Connecting', 'HTTP'],
    ['disconnected', 'Offline', 'HTTP'],
    ['error', 'MQTT error', 'HTTP'],
  ] as const)(
    'link %s: the indicator reads %s and the line ends in %s',
    async (status, label, source) => {
      const rig = await showDashboard();
      await rig.status(status);
      expect(screen.getByLabelText(`Live link: ${label}`)).toBeTruthy();
      // 09:05 UTC is 14:35 in India.
      expect(text('last-synced')).toHaveTextContent(`Last synced 14:35:00 · ${source}`);
      await fireEvent.press(screen.getByTestId('mqtt-indicator'));
      expect(await screen.findByText(label)).toBeTruthy();
    },
  );

  it('follows the link, not the state, for the source once the link drops', async () => {
    const rig = await showDashboard();
    await rig.status('connected');
    await rig.push({ oht_level_pct: 70 });
    expect(text('last-synced')).toHaveTextContent(/· MQTT$/);
    await rig.status('disconnected');
    expect(text('last-synced')).toHaveTextContent(/· HTTP$/);
    expect(text('gauge-OHT-percent')).toHaveTextContent('70%');
  });
});

describe('what the cards show', () => {
  it('marks only the pump that a pending command names', async () => {
    await showDashboard({
      state: { pending_command: { id: 4, pump: 'borewell', action: 'on' } },
    });
    expect(screen.getByTestId('pump-borewell-pending')).toHaveTextContent('Command pending…');
    expect(screen.queryByTestId('pump-sump-pending')).not.toBeOnTheScreen();
    expect(screen.getByTestId('pump-borewell-on')).toBeDisabled();
    expect(screen.getByTestId('pump-sump-on')).toBeEnabled();
  });

  it.each([
    ['nothing reported', {}, '0', statusColors.green, '—', 'None'],
    [
      'a fault and grace left',
      { fault_count_today: 2, last_fault_at: '2026-12-20T03:00:00', boot_grace_remaining_sec: 1 },
      '2',
      statusColors.red,
      '20 Dec, 08:30',
      '1s',
    ],
    [
      'no grace left',
      { fault_count_today: 0, boot_grace_remaining_sec: 0 },
      '0',
      statusColors.green,
      '—',
      'None',
    ],
  ])('stats tiles: %s', async (_name, fields, faults, colour, lastFault, grace) => {
    await showDashboard({ state: fields });
    expect(text('stat-faults-today-value')).toHaveTextContent(faults);
    expect(text('stat-faults-today-value')).toHaveStyle({ color: colour });
    expect(text('stat-last-fault-value')).toHaveTextContent(lastFault);
    expect(text('stat-boot-grace-value')).toHaveTextContent(grace);
  });

  it('shows the fault card while a fault is active and sends its reset', async () => {
    const rig = await showDashboard({ state: { fault_active: true, fault_code: 'DRY_RUN' } });
    server.on('POST /api/faults/reset', () => ({ body: { ok: true } }));
    rig.serve({ fault_active: false });
    await fireEvent.press(screen.getByTestId('fault-reset'));
    await until(() => screen.queryByTestId('fault-card') == null);
    expect(server.requestsTo('POST /api/faults/reset')).toHaveLength(1);
    expect(rig.haptics.pulses[0]).toBe('heavy');
  });

  it('keeps the OHT slave section open through new states', async () => {
    const rig = await showDashboard({ state: { oht_slave_ssid: 'Tank-AP' } });
    await fireEvent.press(screen.getByTestId('oht-slave-toggle'));
    expect(text('slave-wifi-value')).toHaveTextContent('Tank-AP');
    await rig.push({ oht_slave_ssid: 'Tank-AP', oht_slave_rssi: -70 });
    expect(text('slave-signal-value')).toHaveTextContent('Fair (-70 dBm)');
    await rig.push({});
    expect(screen.queryByTestId('oht-slave')).not.toBeOnTheScreen();
  });
});

describe('the offline banner', () => {
  it('stays closed for one offline period and returns with the next', async () => {
    const rig = await showDashboard({ state: { device_online: false } });
    expect(
      screen.getByText('Device offline — last seen at 20 Dec, 14:35. Check power and WiFi.'),
    ).toBeTruthy();
    expect(text('state-banner-label')).toHaveTextContent('DEVICE OFFLINE');
    await fireEvent.press(screen.getByTestId('offline-banner-close'));
    expect(screen.queryByTestId('offline-banner')).not.toBeOnTheScreen();

    await rig.push({ device_online: false, oht_level_pct: 10 });
    expect(screen.queryByTestId('offline-banner')).not.toBeOnTheScreen();
    expect(text('state-banner-label')).toHaveTextContent('DEVICE OFFLINE');

    await rig.push({ device_online: true });
    expect(screen.queryByTestId('offline-banner')).not.toBeOnTheScreen();
    expect(text('state-banner-label')).toHaveTextContent('IDLE');

    await rig.push({ device_online: false });
    expect(screen.getByTestId('offline-banner')).toBeTruthy();
  });
});

describe('members and administrators', () => {
  it.each([
    ['admin', true],
    ['user', false],
  ] as const)('%s: Auto Control and Reboot shown: %p', async (role, shown) => {
    await showDashboard({ role, state: { fault_active: true } });
    await waitFor(() => expect(screen.queryByTestId('auto-control') != null).toBe(shown));
    expect(screen.queryByTestId('reboot-device') != null).toBe(shown);
    expect(screen.getByTestId('pump-sump-on')).toBeTruthy();
    expect(screen.getByTestId('fault-reset')).toBeTruthy();
  });

  it('sends the switched value alone, and shows a refusal', async () => {
    await showDashboard({ state: { auto_control_enabled: false } });
    await screen.findByTestId('auto-control');
    server.on('POST /api/settings', () => ({ status: 403, body: { detail: 'Admins only' } }));
    await fireEvent(screen.getByTestId('auto-control-switch'), 'valueChange', true);
    await until(() => screen.queryByText('Admins only') != null);
    expect(server.requestsTo('POST /api/settings').map((r) => r.json)).toEqual([
      { auto_control_enabled: true },
    ]);
    // The switch follows the state, which has not changed.
    expect(screen.getByTestId('auto-control-switch').props.value).toBe(false);
  });

  it.each([
    ['accepted', 200, { ok: true }, 'Reboot command sent.'],
    ['refused', 409, { detail: 'Device is offline' }, 'Device is offline'],
  ])('a reboot that is %s says so', async (_name, status, body, shown) => {
    await showDashboard();
    await screen.findByTestId('reboot-device');
    server.on('POST /api/reboot', () => ({ status, body }));
    await fireEvent.press(screen.getByTestId('reboot-device'));
    await fireEvent.press(await screen.findByTestId('reboot-cancel'));
    // The dialog fades out before it can open again.
    await until(() => screen.queryByTestId('reboot-dialog') == null);
    expect(server.requestsTo('POST /api/reboot')).toHaveLength(0);
    await fireEvent.press(screen.getByTestId('reboot-device'));
    await fireEvent.press(await screen.findByTestId('reboot-confirm'));
    await until(() => screen.queryByText(shown) != null);
    expect(server.requestsTo('POST /api/reboot')).toHaveLength(1);
    if (status !== 200) expect(screen.queryByText('Reboot command sent.')).not.toBeOnTheScreen();
  });
});

describe('the stale line', () => {
  it('appears after 15 s without a new state while online, and goes with the next', async () => {
    const rig = await showDashboard();
    await rig.status('connected');
    await act(() => rig.clock.advance(15_000));
    expect(screen.queryByTestId('stale-line')).not.toBeOnTheScreen();
    await act(() => rig.clock.advance(1_000));
    expect(text('stale-line')).toHaveTextContent(/No update for 16 s$/);
    await act(() => rig.clock.advance(104_000));
    expect(text('stale-line')).toHaveTextContent(/No update for 2 min$/);
    await act(() => rig.clock.advance(3 * 3_600_000));
    expect(text('stale-line')).toHaveTextContent(/No update for 3 h$/);
    await rig.push({ oht_level_pct: 64 });
    expect(screen.queryByTestId('stale-line')).not.toBeOnTheScreen();
  });

  it('is not shown for a device that counts as offline', async () => {
    const rig = await showDashboard({ state: { device_online: false } });
    await rig.status('connected');
    await act(() => rig.clock.advance(60_000));
    expect(screen.queryByTestId('stale-line')).not.toBeOnTheScreen();
    await rig.push({ device_online: true });
    await act(() => rig.clock.advance(60_000));
    expect(text('stale-line')).toHaveTextContent(/No update for 1 min$/);
  });
});
