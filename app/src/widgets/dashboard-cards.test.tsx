import { act, fireEvent, screen } from '@testing-library/react-native';

import { StateModel } from '../models/models';
import { override } from '../providers/app-container';
import { hapticsProvider } from '../providers/haptics-provider';
import { renderWithApp } from '../../test/render';
import { RecordingHaptics } from '../../test/recording-haptics';
import { createTestApp } from '../../test/test-app';
import { FaultCard } from './fault-card';
import { DeviceInfoCard } from './info-card';
import { PumpCard, type PumpAction } from './pump-card';
import { StateBanner } from './state-banner';
import { statusColors } from './status-colors';
import { TankGauge } from './tank-gauge';

const state = (fields: Record<string, unknown> = {}) =>
  StateModel.fromJson({ timestamp: '2026-12-20T09:05:00Z', ...fields });

async function renderWithHaptics(ui: React.ReactElement) {
  const haptics = new RecordingHaptics();
  await renderWithApp(ui, createTestApp({ overrides: [override(hapticsProvider, haptics)] }));
  return haptics;
}

/** A callback whose result the test hands over when it chooses. */
function heldCallback<A extends unknown[]>() {
  const calls: A[] = [];
  let settle: (result: string | null) => void = () => undefined;
  const callback = (...args: A) => {
    calls.push(args);
    return new Promise<string | null>((resolve) => (settle = resolve));
  };
  return { callback, calls, settle: (result: string | null) => settle(result) };
}

describe('the state banner', () => {
  it.each([
    [
      'offline beats everything',
      { device_online: false, fault_active: true, sump_running: true },
      'DEVICE OFFLINE',
    ],
    ['a fault beats running pumps', { fault_active: true, borewell_running: true }, 'FAULT'],
    [
      'both pumps: the borewell wins',
      { sump_running: true, borewell_running: true },
      'FILLING FROM BOREWELL',
    ],
    ['the sump alone', { sump_running: true }, 'FILLING FROM SUMP'],
    ['a grace state name in any case', { state_name: 'boot_grace' }, 'BOOT GRACE'],
    [
      'grace while a pump runs',
      { state_name: 'BOOT_GRACE', sump_running: true },
      'FILLING FROM SUMP',
    ],
    ['nothing going on', { state_name: 'idle' }, 'IDLE'],
    ['no state name at all', {}, 'IDLE'],
  ])('%s', async (_name, fields: Record<string, unknown>, label) => {
    await renderWithApp(<StateBanner state={state(fields)} />);
    expect(screen.getByTestId('state-banner-label')).toHaveTextContent(label);
    expect(screen.queryByText('OFFLINE') != null).toBe(label === 'DEVICE OFFLINE');
  });
});

describe('the tank gauge', () => {
  it.each([
    [20, '20%', statusColors.red],
    [20.01, '20%', statusColors.orange],
    [40, '40%', statusColors.orange],
    [40.01, '40%', statusColors.blue],
    [62.5, '63%', statusColors.blue],
    [-5, '0%', statusColors.red],
    [130, '100%', statusColors.blue],
  ])('a level of %p reads %s in its colour', async (level, text, color) => {
    await renderWithApp(<TankGauge label="OHT" levelPct={level} liters={634.4} size={160} />);
    const percent = screen.getByTestId('gauge-OHT-percent');
    expect(percent).toHaveTextContent(text);
    expect(percent).toHaveStyle({ color, fontSize: 35.2 });
    expect(screen.getByTestId('gauge-OHT-litres')).toHaveTextContent('634 L');
  });

  it('draws the track alone at 0 and the whole track at or above 100', async () => {
    const { rerender } = await renderWithApp(<TankGauge label="Sump" levelPct={-3} size={160} />);
    expect(screen.queryByTestId('gauge-level-arc')).not.toBeOnTheScreen();
    await rerender(<TankGauge label="Sump" levelPct={140} size={160} />);
    expect(screen.getByTestId('gauge-level-arc').props.d).toBe(
      screen.getByTestId('gauge-track').props.d,
    );
  });

  it('without litres shows the percentage alone, and says level and volume aloud', async () => {
    const { rerender } = await renderWithApp(<TankGauge label="Sump" levelPct={50} size={160} />);
    expect(screen.queryByTestId('gauge-Sump-litres')).not.toBeOnTheScreen();
    expect(screen.getByLabelText('Sump 50 percent')).toBeTruthy();
    await rerender(<TankGauge label="OHT" levelPct={63.2} liters={634} size={160} />);
    expect(screen.getByLabelText('OHT 63 percent, 634 litres')).toBeTruthy();
  });
});

describe('the pump card', () => {
  const noCommand = async () => null;

  it.each([
    ['stopped', false, false, { on: true, off: false }],
    ['running', true, false, { on: false, off: true }],
    ['stopped with a command pending', false, true, { on: false, off: false }],
    ['running with a command pending', true, true, { on: false, off: false }],
  ])('%s', async (_name, running, pending, enabled) => {
    await renderWithHaptics(
      <PumpCard name="Sump" running={running} pending={pending} onCommand={noCommand} />,
    );
    const expectEnabled = (id: string, on: boolean) =>
      on
        ? expect(screen.getByTestId(id)).toBeEnabled()
        : expect(screen.getByTestId(id)).toBeDisabled();
    expectEnabled('pump-sump-on', enabled.on);
    expectEnabled('pump-sump-off', enabled.off);
    expect(screen.getByTestId('pump-sump-status')).toHaveTextContent(
      running ? 'RUNNING' : 'STOPPED',
    );
    expect(screen.getByLabelText(`Sump pump ${running ? 'running' : 'stopped'}`)).toBeTruthy();
    expect(screen.queryByText('Command pending…') != null).toBe(pending);
  });

  it.each([
    [
      'all three',
      { voltage: 229.96, current: 4.125, power: 948.5 },
      ['V: 230.0 V', 'A: 4.13 A', 'W: 949 W'],
    ],
    ['the voltage alone', { voltage: 231 }, ['V: 231.0 V']],
    ['current and power', { current: 0, power: 0.4 }, ['A: 0.00 A', 'W: 0 W']],
  ])('telemetry chips: %s', async (_name, readings, shown) => {
    await renderWithHaptics(
      <PumpCard name="Borewell" running pending={false} onCommand={noCommand} {...readings} />,
    );
    // In this order and nothing else.
    expect(screen.getByTestId('pump-borewell-telemetry')).toHaveTextContent(shown.join(''), {
      exact: true,
    });
    for (const text of shown) expect(screen.getByTestId(`tel-${text[0]}`)).toHaveTextContent(text);
  });

  it('leaves the chips out without readings, and counts a missing running time as 0m', async () => {
    await renderWithHaptics(
      <PumpCard name="Sump" running={false} pending={false} onCommand={noCommand} />,
    );
    expect(screen.queryByTestId('pump-sump-telemetry')).not.toBeOnTheScreen();
    expect(screen.getByTestId('pump-sump-today')).toHaveTextContent('Today: 0m');
  });

  it('is busy until the command completes, shows its error once, then follows the state', async () => {
    const command = heldCallback<[PumpAction]>();
    const haptics = await renderWithHaptics(
      <PumpCard
        name="Sump"
        running={false}
        pending={false}
        runtimeTodaySec={3_900}
        onCommand={command.callback}
      />,
    );
    expect(screen.getByTestId('pump-sump-today')).toHaveTextContent('Today: 1h 5m');
    await fireEvent.press(screen.getByTestId('pump-sump-on'));
    expect(command.calls).toEqual([['on']]);
    expect(haptics.pulses).toEqual(['medium']);
    expect(screen.getByTestId('pump-sump-on')).toBeDisabled();
    expect(screen.getByTestId('pump-sump-off')).toBeDisabled();
    await fireEvent.press(screen.getByTestId('pump-sump-on'));
    expect(command.calls).toHaveLength(1);

    await act(async () => command.settle('Device is offline'));
    expect(screen.getAllByText('Device is offline')).toHaveLength(1);
    expect(screen.getByTestId('pump-sump-on')).toBeEnabled();
    expect(screen.getByTestId('pump-sump-off')).toBeDisabled();
  });
});

describe('the fault card', () => {
  it('shows code and message when present, and neither when absent', async () => {
    await renderWithHaptics(
      <FaultCard code="DRY_RUN" message="Sump ran dry" onReset={async () => null} />,
    );
    expect(screen.getByTestId('fault-code')).toHaveTextContent('DRY_RUN');
    expect(screen.getByTestId('fault-message')).toHaveTextContent('Sump ran dry');
    await screen.rerender(<FaultCard onReset={async () => null} />);
    expect(screen.getByText('FAULT ACTIVE')).toBeTruthy();
    expect(screen.queryByTestId('fault-code')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('fault-message')).not.toBeOnTheScreen();
    expect(screen.getByTestId('fault-reset')).toBeEnabled();
  });

  it('spins and stays disabled while resetting, then shows a failure', async () => {
    const reset = heldCallback<[]>();
    const haptics = await renderWithHaptics(<FaultCard code="X" onReset={reset.callback} />);
    await fireEvent.press(screen.getByTestId('fault-reset'));
    expect(haptics.pulses).toEqual(['heavy']);
    expect(screen.getByTestId('fault-reset')).toBeDisabled();
    expect(screen.getByTestId('fault-reset-busy')).toBeTruthy();
    await act(async () => reset.settle('Reset refused'));
    expect(screen.getByText('Reset refused')).toBeTruthy();
    expect(screen.getByTestId('fault-reset')).toBeEnabled();
    expect(screen.queryByTestId('fault-reset-busy')).not.toBeOnTheScreen();
  });
});

describe('the device info card', () => {
  it('shows the controller facts, a hint for telemetry without a source, and help on a tap', async () => {
    await renderWithApp(
      <DeviceInfoCard state={state({ wifi_ssid: 'Home', wifi_rssi: -60, uptime_sec: 90_061 })} />,
    );
    expect(screen.getByTestId('info-wifi-ssid-value')).toHaveTextContent('Home');
    expect(screen.getByTestId('info-signal-value')).toHaveTextContent('Good (-60 dBm)');
    expect(screen.getByTestId('info-local-ip-value')).toHaveTextContent('—');
    expect(screen.getByTestId('info-uptime-value')).toHaveTextContent('1d 1h 1m');
    expect(screen.getByTestId('info-telemetry-via-value')).toHaveTextContent(
      'see wifi indicator ↑',
    );
    await fireEvent.press(screen.getByTestId('info-local-ip-help'));
    expect(screen.getByText('IP address of the ESP32 on the local network.')).toBeTruthy();
    expect(screen.queryByTestId('oht-slave')).not.toBeOnTheScreen();
  });

  it('offers the OHT slave with only its IP known, collapsed at first', async () => {
    await renderWithApp(
      <DeviceInfoCard state={state({ oht_slave_ip: '10.0.0.7', telemetry_via: 'http' })} />,
    );
    expect(screen.getByTestId('info-telemetry-via-value')).toHaveTextContent('http');
    expect(screen.queryByTestId('slave-ip')).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('oht-slave-toggle'));
    expect(screen.getByTestId('slave-ip-value')).toHaveTextContent('10.0.0.7');
    expect(screen.getByTestId('slave-wifi-value')).toHaveTextContent('—');
    expect(screen.getByTestId('slave-signal-value')).toHaveTextContent('—');
    await fireEvent.press(screen.getByTestId('oht-slave-toggle'));
    expect(screen.queryByTestId('slave-ip')).not.toBeOnTheScreen();
  });
});
