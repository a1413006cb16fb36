import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ManualClock } from '../../../test/manual-clock';
import { renderWithApp } from '../../../test/render';
import { atTestEnd } from '../../../test/test-end';
import { createTestApp } from '../../../test/test-app';
import { startTestServer, type TestServer } from '../../../test/test-server';
import { override } from '../../providers/app-container';
import { clockProvider } from '../../providers/device-state-provider';
import { scanMaxPolls, scanPollMs } from '../../providers/wifi-scan-notifier';
import { wifiSignal } from '../../utils/wifi-signal';
import { WifiScreen } from './wifi-screen';

const results = [
  { ssid: 'Far away', rssi: -80 },
  { ssid: 'Kitchen', rssi: -40 },
  { ssid: '  Pump House  ', rssi: -60 },
];

interface Opened {
  server: TestServer;
  clock: ManualClock;
}

async function open(scanAnswers: (() => { status?: number; body?: unknown })[]): Promise<Opened> {
  const server = await startTestServer();
  atTestEnd(() => server.close());
  server.on('POST /api/wifi/scan', () => ({ body: { ok: true } }));
  server.on('GET /api/wifi/scan', () => (scanAnswers.shift() ?? (() => ({ body: {} })))());
  server.on('POST /api/wifi/change', () => ({ body: { ok: true } }));
  const clock = new ManualClock();
  const app = createTestApp({ baseUrl: server.url, overrides: [override(clockProvider, clock)] });
  await renderWithApp(<WifiScreen />, app);
  return { server, clock };
}

const gets = (server: TestServer) => server.requestsTo('GET /api/wifi/scan').length;

/** Lets one poll interval pass once the scan has asked for it, then waits for that poll. */
async function nextPoll({ server, clock }: Opened, count: number) {
  await waitFor(() => expect(clock.pending).toBe(1));
  expect(gets(server)).toBe(count - 1);
  await act(() => clock.advance(scanPollMs));
  await waitFor(() => expect(gets(server)).toBe(count));
}

const notReady = () => ({ body: { status: 'scanning' } });

describe('the Wi-Fi scan', () => {
  it('starts empty; asks, polls each second, lists the results strongest first', async () => {
    const opened = await open([
      notReady,
      () => ({ body: { results: [] } }),
      () => ({ body: { status: 'ready', results } }),
    ]);
    expect(screen.getByText('No results. Tap Scan.')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('wifi-scan'));
    expect(screen.getByTestId('wifi-scanning')).toBeTruthy();
    expect(screen.getByTestId('wifi-scan')).toBeDisabled();
    await waitFor(() => expect(opened.server.requestsTo('POST /api/wifi/scan')).toHaveLength(1));
    for (const count of [1, 2, 3]) await nextPoll(opened, count);
    await screen.findByTestId('wifi-networks');
    expect([0, 1, 2].map((i) => screen.getByTestId(`wifi-name-${i}`).props.children)).toEqual([
      'Kitchen',
      '  Pump House  ',
      'Far away',
    ]);
    expect(screen.getByTestId('wifi-signal-0-wifi-strength-4')).toBeTruthy();
    expect(screen.getByTestId('wifi-signal-2-wifi-strength-1')).toBeTruthy();
    expect(screen.getByLabelText('Kitchen, Excellent signal, -40 dBm')).toBeTruthy();
    // Ready at the third poll: about three seconds after the request, and nothing more.
    expect(opened.clock.now()).toBe(3 * scanPollMs);
    expect(opened.clock.pending).toBe(0);
    expect(gets(opened.server)).toBe(3);
    expect(screen.getByTestId('wifi-scan')).toBeEnabled();
  });

  it(`after ${scanMaxPolls} polls without results it shows an empty list and stops`, async () => {
    const opened = await open([]);
    await fireEvent.press(screen.getByTestId('wifi-scan'));
    for (let count = 1; count <= scanMaxPolls; count += 1) await nextPoll(opened, count);
    expect(await screen.findByText('No results. Tap Scan.')).toBeTruthy();
    expect(opened.clock.pending).toBe(0);
    expect(gets(opened.server)).toBe(scanMaxPolls);
  });

  it.each([
    [
      'a refused poll',
      () => ({ status: 503, body: { detail: 'The controller is offline.' } }),
      'The controller is offline.',
    ],
    [
      'a result without a name',
      () => ({ body: { status: 'ready', results: [{ rssi: -50 }] } }),
      null,
    ],
    ['results that are no list', () => ({ body: { status: 'ready', results: 'none' } }), null],
  ])('%s ends the scan with an error and Scan enabled again', async (_what, answer, text) => {
    const opened = await open([answer]);
    await fireEvent.press(screen.getByTestId('wifi-scan'));
    await nextPoll(opened, 1);
    const error = await screen.findByTestId('wifi-scan-error');
    if (text) expect(error).toHaveTextContent(text);
    expect(screen.getByTestId('wifi-scan')).toBeEnabled();
    expect(opened.clock.pending).toBe(0);
  });

  it('shows a decimal strength truncated', async () => {
    const opened = await open([
      () => ({ body: { status: 'ready', results: [{ ssid: 'A', rssi: -67.9 }] } }),
    ]);
    await fireEvent.press(screen.getByTestId('wifi-scan'));
    await nextPoll(opened, 1);
    expect(await screen.findByText('-67 dBm')).toBeTruthy();
  });
});

describe('signal bands', () => {
  it.each([
    [-50, 'wifi-strength-4', '#4CAF50'],
    [-51, 'wifi-strength-3', '#4CAF50'],
    [-65, 'wifi-strength-3', '#4CAF50'],
    [-66, 'wifi-strength-2', '#FF9800'],
    [-75, 'wifi-strength-2', '#FF9800'],
    [-76, 'wifi-strength-1', '#F44336'],
  ])('%d dBm: %s in %s', (rssi, icon, color) => {
    expect(wifiSignal(rssi)).toMatchObject({ icon, color });
  });
});

describe('changing the network', () => {
  const type = (testID: string, text: string) =>
    fireEvent.changeText(screen.getByTestId(testID), text);

  it('a tapped network fills the name, which is sent unchanged with the passwords', async () => {
    const opened = await open([() => ({ body: { status: 'ready', results } })]);
    await type('wifi-ssid', 'typed before');
    await fireEvent.press(screen.getByTestId('wifi-scan'));
    await nextPoll(opened, 1);
    await fireEvent.press(await screen.findByTestId('wifi-network-1'));
    expect(screen.getByTestId('wifi-ssid').props.value).toBe('  Pump House  ');
    await type('wifi-password', ' secret ');
    await type('wifi-password-confirm', ' secret ');
    await fireEvent.press(screen.getByTestId('wifi-change'));
    expect(
      await screen.findByText('WiFi change command sent. Device will reconnect.'),
    ).toBeTruthy();
    expect(opened.server.requestsTo('POST /api/wifi/change').map((r) => r.json)).toEqual([
      { ssid: '  Pump House  ', password: ' secret ', password_confirm: ' secret ' },
    ]);
    // The fields keep what they hold.
    expect(screen.getByTestId('wifi-password').props.value).toBe(' secret ');
  });

  it('an empty name sends nothing; different passwords say so and send nothing', async () => {
    const { server } = await open([]);
    await type('wifi-password', 'a');
    await fireEvent.press(screen.getByTestId('wifi-change'));
    await type('wifi-ssid', 'Home');
    await type('wifi-password-confirm', 'a ');
    await fireEvent.press(screen.getByTestId('wifi-change'));
    expect(await screen.findByText('Passwords do not match')).toBeTruthy();
    await type('wifi-password-confirm', 'a');
    await fireEvent.press(screen.getByTestId('wifi-change'));
    expect(
      await screen.findByText('WiFi change command sent. Device will reconnect.'),
    ).toBeTruthy();
    // Only the third press reached the service.
    expect(server.requestsTo('POST /api/wifi/change').map((r) => r.json)).toEqual([
      { ssid: 'Home', password: 'a', password_confirm: 'a' },
    ]);
  });

  it('an open network: empty passwords are sent; a refusal shows the service\u2019s text', async () => {
    const { server } = await open([]);
    server.on('POST /api/wifi/change', () => ({
      status: 400,
      body: { detail: 'The controller is offline.' },
    }));
    await type('wifi-ssid', 'Cafe');
    await fireEvent.press(screen.getByTestId('wifi-change'));
    expect(await screen.findByText('The controller is offline.')).toBeTruthy();
    expect(server.requestsTo('POST /api/wifi/change').map((r) => r.json)).toEqual([
      { ssid: 'Cafe', password: '', password_confirm: '' },
    ]);
    expect(screen.getByTestId('wifi-change')).toBeEnabled();
  });

  it('the eye shows and hides both passwords at once', async () => {
    await open([]);
    const hidden = () =>
      ['wifi-password', 'wifi-password-confirm'].map(
        (id) => screen.getByTestId(id).props.secureTextEntry as boolean,
      );
    expect(hidden()).toEqual([true, true]);
    await fireEvent.press(screen.getByLabelText('Show passwords'));
    expect(hidden()).toEqual([false, false]);
    await fireEvent.press(screen.getByLabelText('Hide passwords'));
    expect(hidden()).toEqual([true, true]);
  });
});
