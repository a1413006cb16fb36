/*
 * Renders the dashboard's banner, gauge and cards with given readings and checks both the visible
 * text and what a screen reader is told. Plain display is checked by tables of inputs and expected
 * results. The pump and fault cards also send commands, so their tests run against a local test
 * server that holds its answer back: press, check the busy state, wait for the request to arrive,
 * answer, then check the outcome. That order matters, because an answer given before the request
 * has arrived is lost.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { statusColors } from '../app-theme';
import { StateModel } from '../models/models';
import { renderWithApp } from '../../test/render';
import { RecordingHaptics } from '../../test/recording-haptics';
import { createTestApp } from '../../test/test-app';
import { atTestEnd } from '../../test/test-end';
import { startTestServer, type Answer, type TestServer } from '../../test/test-server';
import { FaultCard } from './fault-card';
import { DeviceInfoCard } from './info-card';
import { PumpCard } from './pump-card';
import { StateBanner } from './state-banner';
import { gaugeSize, TankGauge } from './tank-gauge';

/**
 * Fields carry the service's own snake_case names and go through the model's parser. They are
 * spread after the timestamp, so a test can replace that as well.
 */
const state = (fields: Record<string, unknown> = {}) =>
  StateModel.fromJson({ timestamp: '2026-12-20T09:05:00Z', ...fields });

/** The pump's readings as a screen reader says them, in order. */
const readingsSpoken = () =>
  screen
    .queryAllByLabelText(/ (volts|amperes|watts)$/)
    .map((chip) => chip.props.accessibilityLabel as string);

async function renderWithHaptics(ui: React.ReactElement, baseUrl?: string) {
  const haptics = new RecordingHaptics();
  const { app } = await renderWithApp(ui, createTestApp({ baseUrl, swaps: { haptics } }));
  return {
    haptics,
    // Counts the mutations the app has started, not the requests that reached the server, so a
    // second press that wrongly starts a command shows up without waiting for the network.
    commandsSent: () => app.services.queryClient.getMutationCache().getAll().length,
  };
}

/** A service whose answer to `route` the test hands over when it chooses. */
async function heldService(route: string) {
  const server: TestServer = await startTestServer();
  atTestEnd(() => server.close());
  // Does nothing until a request has come in and its promise has put the real resolver here.
  let answer: (answer: Answer) => void = () => undefined;
  // A further request to the same route would replace the resolver, leaving the earlier one
  // unanswered.
  server.on(route, () => new Promise((resolve) => (answer = resolve)));
  // The wrapper reads the variable when it is called. Returning the variable itself would hand out
  // the initial function that does nothing.
  return { server, answer: (given: Answer) => answer(given) };
}

describe('the state banner', () => {
  // Rows with several conditions set pin down the precedence: offline, then a fault, then the
  // borewell pump, then the sump pump, then the grace state's name, and idle when none of these
  // applies.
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
    const banner = screen.getByRole('summary', {
      name: `Controller state: ${label.toLowerCase()}`,
    });
    expect(within(banner).getByText(label)).toBeTruthy();
    // A string matches the whole text, so the banner's DEVICE OFFLINE does not count here. This is
    // a separate OFFLINE text, expected in the offline row and in no other.
    expect(screen.queryByText('OFFLINE') != null).toBe(label === 'DEVICE OFFLINE');
  });
});

describe('the tank gauge', () => {
  // The colour follows the exact level and the text the rounded one: 20.01 still reads 20% but is
  // already orange, while 20 itself is red. Levels outside 0 to 100 are clamped before they are
  // shown, so -5 reads 0% and 130 reads 100%.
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
    // The rest of the name changes with the level, so the pattern fixes just its start.
    const gauge = within(screen.getByRole('progressbar', { name: /^OHT / }));
    // The ring, and the figure in it, grow with the text size of the test's window.
    const side = gaugeSize(160, Dimensions.get('window').fontScale);
    // The figure's size is a fixed share of the ring's side: a side of 160 would give 35.2.
    expect(gauge.getByText(text)).toHaveStyle({ color, fontSize: 0.22 * side });
    expect(gauge.getByText('634 L')).toBeTruthy();
  });

  // The ring's two paths are drawn for the eye alone: found by id.
  it('draws the track alone at 0 and the whole track at or above 100', async () => {
    const { rerender } = await renderWithApp(<TankGauge label="Sump" levelPct={-3} size={160} />);
    expect(screen.queryByTestId('gauge-level-arc')).not.toBeOnTheScreen();
    await rerender(<TankGauge label="Sump" levelPct={140} size={160} />);
    // Comparing the two path strings proves that 140 percent ends exactly where the track ends and
    // does not run past it.
    expect(screen.getByTestId('gauge-level-arc').props.d).toBe(
      screen.getByTestId('gauge-track').props.d,
    );
  });

  it('without litres shows the percentage alone, and says level and volume aloud', async () => {
    const { rerender } = await renderWithApp(<TankGauge label="Sump" levelPct={50} size={160} />);
    const gauge = screen.getByRole('progressbar', { name: 'Sump 50 percent' });
    // The pattern catches any text ending in a litre unit, whatever the amount.
    expect(within(gauge).queryByText(/ L$/)).not.toBeOnTheScreen();
    expect(gauge).toHaveAccessibilityValue({ now: 50 });
    // The spoken level is rounded like the visible one, 63.2 becoming 63, and the litres join the
    // same name.
    await rerender(<TankGauge label="OHT" levelPct={63.2} liters={634} size={160} />);
    expect(screen.getByRole('progressbar', { name: 'OHT 63 percent, 634 litres' })).toBeTruthy();
  });
});

describe('the pump card', () => {
  // The columns are the pump running, a command pending, and which buttons may be pressed. Without
  // a pending command just the button that would change the pump's state is enabled; with one,
  // both are off.
  it.each([
    ['stopped', false, false, { on: true, off: false }],
    ['running', true, false, { on: false, off: true }],
    ['stopped with a command pending', false, true, { on: false, off: false }],
    ['running with a command pending', true, true, { on: false, off: false }],
  ])('%s', async (_name, running, pending, enabled) => {
    await renderWithHaptics(
      <PumpCard pump="sump" name="Sump" running={running} pending={pending} />,
    );
    const expectEnabled = (name: string, on: boolean) =>
      on
        ? expect(screen.getByRole('button', { name })).toBeEnabled()
        : expect(screen.getByRole('button', { name })).toBeDisabled();
    expectEnabled('ON — start sump pump', enabled.on);
    expectEnabled('OFF — stop sump pump', enabled.off);
    expect(screen.getByText(running ? 'RUNNING' : 'STOPPED')).toBeTruthy();
    expect(screen.getByLabelText(`Sump pump ${running ? 'running' : 'stopped'}`)).toBeTruthy();
    expect(screen.queryByText('Command pending…') != null).toBe(pending);
  });

  // Voltage is shown with one decimal, current with two and power with none, so 229.96 becomes
  // 230.0 and 948.5 becomes 949. A reading of 0 is still a reading: the last row expects a chip
  // for a current of 0, while a reading left out gets no chip.
  it.each([
    [
      'all three',
      { voltage: 229.96, current: 4.125, power: 948.5 },
      ['V: 230.0 V', 'A: 4.13 A', 'W: 949 W'],
      ['230.0 volts', '4.13 amperes', '949 watts'],
    ],
    ['the voltage alone', { voltage: 231 }, ['V: 231.0 V'], ['231.0 volts']],
    [
      'current and power',
      { current: 0, power: 0.4 },
      ['A: 0.00 A', 'W: 0 W'],
      ['0.00 amperes', '0 watts'],
    ],
  ])('telemetry chips: %s', async (_name, readings, shown, spoken) => {
    await renderWithHaptics(
      <PumpCard pump="borewell" name="Borewell" running pending={false} {...readings} />,
    );
    // In this order and nothing else.
    expect(readingsSpoken()).toEqual(spoken);
    // The shown and spoken texts are paired by position, so both lists of a row must keep the same
    // order.
    for (const [index, text] of shown.entries()) {
      expect(screen.getByLabelText(spoken[index]!)).toHaveTextContent(text);
    }
  });

  it('leaves the chips out without readings, and counts a missing running time as 0m', async () => {
    await renderWithHaptics(<PumpCard pump="sump" name="Sump" running={false} pending={false} />);
    expect(readingsSpoken()).toEqual([]);
    // Without a running time the line stays and counts from zero, unlike the chips, which
    // disappear.
    expect(screen.getByText('Today: 0m')).toBeTruthy();
  });

  it('is busy until the command completes, shows its error once, then follows the state', async () => {
    const { server, answer } = await heldService('POST /api/command');
    const { haptics, commandsSent } = await renderWithHaptics(
      <PumpCard pump="sump" name="Sump" running={false} pending={false} runtimeTodaySec={3_900} />,
      server.url,
    );
    // 3,900 seconds are one hour of 3,600 and 300 seconds more, hence 1h 5m.
    expect(screen.getByText('Today: 1h 5m')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'ON — start sump pump' }));
    expect(haptics.pulses).toEqual(['medium']);
    // The pump is still reported as stopped and nothing is pending in its props, so it is the
    // card's own unanswered command that switches both buttons off.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'ON — start sump pump' })).toBeDisabled(),
    );
    expect(screen.getByRole('button', { name: 'OFF — stop sump pump' })).toBeDisabled();
    // A press while the command is under way must not start another: the count of mutations stays
    // at 1.
    await fireEvent.press(screen.getByRole('button', { name: 'ON — start sump pump' }));
    expect(commandsSent()).toBe(1);
    // The request has to be at the server before it is answered, as the resolver does not exist
    // until then.
    await waitFor(() => expect(server.requestsTo('POST /api/command')).toHaveLength(1));
    expect(server.requests.map((r) => r.json)).toEqual([{ pump: 'sump', action: 'on' }]);

    await act(async () => answer({ status: 409, body: { detail: 'Device is offline' } }));
    expect(await screen.findByText('Device is offline')).toBeTruthy();
    // Finding the text could succeed with the message in two places, such as the card and the
    // message bar; the count rules that out.
    expect(screen.getAllByText('Device is offline')).toHaveLength(1);
    // The command failed and the running prop is still false, so the card returns to the buttons
    // of a stopped pump.
    expect(screen.getByRole('button', { name: 'ON — start sump pump' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'OFF — stop sump pump' })).toBeDisabled();
  });
});

describe('the fault card', () => {
  // Looks the button up afresh at each call, so a check after a render never reads an outdated
  // element.
  const resetButton = () => screen.getByRole('button', { name: 'Reset Fault' });

  it('shows code and message when present, and neither when absent', async () => {
    await renderWithHaptics(<FaultCard code="DRY_RUN" message="Sump ran dry" />);
    expect(
      within(screen.getByLabelText('Fault active: DRY_RUN')).getByText('DRY_RUN'),
    ).toBeTruthy();
    expect(screen.getByText('Sump ran dry')).toBeTruthy();
    await screen.rerender(<FaultCard />);
    // The label is matched in full, so this also proves that no code is left after it.
    expect(within(screen.getByLabelText('Fault active')).getByText('FAULT ACTIVE')).toBeTruthy();
    expect(screen.queryByText('DRY_RUN')).not.toBeOnTheScreen();
    // No message line at all, not only not the last one.
    expect(screen.queryByTestId('fault-message')).not.toBeOnTheScreen();
    expect(resetButton()).toBeEnabled();
  });

  it('spins and stays disabled while resetting, then shows a failure', async () => {
    const { server, answer } = await heldService('POST /api/faults/reset');
    const { haptics } = await renderWithHaptics(<FaultCard code="X" />, server.url);
    await fireEvent.press(resetButton());
    expect(haptics.pulses).toEqual(['heavy']);
    // The button is still found by its name while the spinner replaces its visible label.
    await waitFor(() => expect(within(resetButton()).getByRole('progressbar')).toBeTruthy());
    expect(resetButton()).toBeDisabled();
    // As with the pump command, answering is useless until the request has arrived.
    await waitFor(() => expect(server.requestsTo('POST /api/faults/reset')).toHaveLength(1));
    await act(async () => answer({ status: 409, body: { detail: 'Reset refused' } }));
    expect(await screen.findByText('Reset refused')).toBeTruthy();
    // A failed reset leaves the button usable, so the user can try again.
    expect(resetButton()).toBeEnabled();
    expect(within(resetButton()).queryByRole('progressbar')).not.toBeOnTheScreen();
  });
});

describe('the device info card', () => {
  // The uptime of 90,061 seconds is one day (86,400), one hour (3,600), one minute (60) and one
  // second; the last second is dropped from the text.
  it('shows the controller facts, a hint for telemetry without a source, and help on a tap', async () => {
    await renderWithApp(
      <DeviceInfoCard state={state({ wifi_ssid: 'Home', wifi_rssi: -60, uptime_sec: 90_061 })} />,
    );
    expect(screen.getByText('Home')).toBeTruthy();
    expect(screen.getByText('Good (-60 dBm)')).toBeTruthy();
    // A dash stands alone in more than one row: the row's value is found by id.
    expect(screen.getByTestId('info-local-ip-value')).toHaveTextContent('—');
    expect(screen.getByText('1d 1h 1m')).toBeTruthy();
    expect(screen.getByText('see wifi indicator ↑')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'About Local IP' }));
    expect(screen.getByText('IP address of the ESP32 on the local network.')).toBeTruthy();
    // None of the slave's fields is in this state, so its section is not offered at all.
    expect(screen.queryByRole('button', { name: 'OHT Slave' })).not.toBeOnTheScreen();
  });

  it('offers the OHT slave with only its IP known, collapsed at first', async () => {
    await renderWithApp(
      <DeviceInfoCard state={state({ oht_slave_ip: '10.0.0.7', telemetry_via: 'http' })} />,
    );
    // With a telemetry source given, its name takes the place of the hint the previous test
    // expects.
    expect(screen.getByText('http')).toBeTruthy();
    const slave = screen.getByRole('button', { name: 'OHT Slave' });
    expect(slave).toBeCollapsed();
    expect(screen.queryByText('10.0.0.7')).not.toBeOnTheScreen();
    await fireEvent.press(slave);
    expect(slave).toBeExpanded();
    expect(screen.getByText('10.0.0.7')).toBeTruthy();
    // The section opens on the IP alone; the slave's missing network name and signal show a dash
    // and their rows stay.
    expect(screen.getByTestId('slave-wifi-value')).toHaveTextContent('—');
    expect(screen.getByTestId('slave-signal-value')).toHaveTextContent('—');
    // A second press closes the section again and takes its rows off the screen.
    await fireEvent.press(slave);
    expect(screen.queryByText('10.0.0.7')).not.toBeOnTheScreen();
  });
});
