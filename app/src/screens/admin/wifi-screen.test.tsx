/*
 * Drives the Wi-Fi page against a test server and a clock moved by hand, so polling is checked
 * request by request without real waiting. `open` sets up both and renders the screen, with the
 * scan replies given as a queue. Tests press buttons, let single intervals pass with `nextPoll`,
 * then compare what the screen shows with the requests the server received. The signal bands are
 * checked directly, without a screen.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ManualClock } from '../../../test/manual-clock';
import { renderWithApp } from '../../../test/render';
import { atTestEnd } from '../../../test/test-end';
import { createTestApp } from '../../../test/test-app';
import { startTestServer, type TestServer } from '../../../test/test-server';
import { scanMaxPolls, scanPollMs } from '../../providers/wifi-scan-notifier';
import { wifiSignal } from '../../utils/wifi-signal';
import { WifiScreen } from './wifi-screen';

/**
 * The order is neither rising nor falling in strength, so a list that is merely kept or reversed
 * cannot pass the sorting test. The spaces around one name are there to show that it is not
 * trimmed.
 */
const results = [
  { ssid: 'Far away', rssi: -80 },
  { ssid: 'Kitchen', rssi: -40 },
  { ssid: '  Pump House  ', rssi: -60 },
];

interface Opened {
  server: TestServer;
  clock: ManualClock;
}

/**
 * Each poll takes the next function from `scanAnswers`, which is emptied as it goes, so a test
 * lists its replies in the order of the polls.
 */
async function open(scanAnswers: (() => { status?: number; body?: unknown })[]): Promise<Opened> {
  const server = await startTestServer();
  // Registered straight after the start, so the server is closed even when a later step of the
  // set-up fails.
  atTestEnd(() => server.close());
  server.on('POST /api/wifi/scan', () => ({ body: { ok: true } }));
  // Once the queue is used up, polls get an empty object, which the screen treats as not ready
  // yet. The test of the poll limit rests on this.
  server.on('GET /api/wifi/scan', () => (scanAnswers.shift() ?? (() => ({ body: {} })))());
  server.on('POST /api/wifi/change', () => ({ body: { ok: true } }));
  const clock = new ManualClock();
  // With the clock swapped in, the wait between polls ends only when a test advances it.
  const app = createTestApp({ baseUrl: server.url, swaps: { clock } });
  await renderWithApp(<WifiScreen />, app);
  return { server, clock };
}

const gets = (server: TestServer) => server.requestsTo('GET /api/wifi/scan').length;
const scanButton = () => screen.getByRole('button', { name: 'Scan' });
const changeButton = () => screen.getByRole('button', { name: 'Change WiFi' });
/**
 * A text label is matched in full, so `Password` does not also find `Confirm Password`.
 */
const field = (label: string) => screen.getByLabelText(label);
/** The listed networks, each a button read out as "name, signal, strength". */
const networkRows = () => screen.getAllByRole('button', { name: / dBm, / });

/** Lets one poll interval pass once the scan has asked for it, then waits for that poll. */
async function nextPoll({ server, clock }: Opened, count: number) {
  // Advancing before the scan has set its timer would move the clock past nothing, and the poll
  // would then not come.
  await waitFor(() => expect(clock.pending).toBe(1));
  // Proves that no poll ran ahead of its interval: before the third, exactly two must have
  // arrived.
  expect(gets(server)).toBe(count - 1);
  await act(() => clock.advance(scanPollMs));
  // The request reaches the server asynchronously, so its arrival needs a wait of its own after
  // the clock has moved.
  await waitFor(() => expect(gets(server)).toBe(count));
}

const notReady = () => ({ body: { status: 'scanning' } });

describe('the Wi-Fi scan', () => {
  it('starts empty; asks, polls each second, lists the results strongest first', async () => {
    // The second reply has a result list but no `ready` status, and it must not end the scan; only
    // the third does.
    const opened = await open([
      notReady,
      () => ({ body: { results: [] } }),
      () => ({ body: { status: 'ready', results } }),
    ]);
    expect(screen.getByText('No results. Tap Scan.')).toBeTruthy();
    await fireEvent.press(scanButton());
    expect(screen.getByRole('progressbar', { name: 'Scanning' })).toBeTruthy();
    expect(scanButton()).toBeDisabled();
    await waitFor(() => expect(opened.server.requestsTo('POST /api/wifi/scan')).toHaveLength(1));
    // Run one after another, because each call expects the count that the previous one left
    // behind.
    for (const count of [1, 2, 3]) await nextPoll(opened, count);
    await screen.findByRole('button', { name: 'Kitchen -40 dBm, Excellent signal' });
    // The spaces matter: `Pump House` keeps its two on either side, and the separator makes three
    // before -60.
    expect(networkRows().map((row) => row.props.accessibilityLabel)).toEqual([
      'Kitchen -40 dBm, Excellent signal',
      '  Pump House   -60 dBm, Good signal',
      'Far away -80 dBm, Weak signal',
    ]);
    // Ready at the third poll: about three seconds after the request, and nothing more.
    expect(opened.clock.now()).toBe(3 * scanPollMs);
    // An empty timer list shows that polling has ended, not just that no request happens to be
    // under way.
    expect(opened.clock.pending).toBe(0);
    expect(gets(opened.server)).toBe(3);
    expect(scanButton()).toBeEnabled();
  });

  // With no replies queued, every poll finds the scan unfinished, so only the limit can stop it.
  it(`after ${scanMaxPolls} polls without results it shows an empty list and stops`, async () => {
    const opened = await open([]);
    await fireEvent.press(scanButton());
    for (let count = 1; count <= scanMaxPolls; count += 1) await nextPoll(opened, count);
    // Running out of polls is not treated as an error: the text is the one shown before the first
    // scan.
    expect(await screen.findByText('No results. Tap Scan.')).toBeTruthy();
    expect(opened.clock.pending).toBe(0);
    expect(gets(opened.server)).toBe(scanMaxPolls);
  });

  // The last column is the text the alert must hold; null means that only the presence of an alert
  // is checked.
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
    await fireEvent.press(scanButton());
    await nextPoll(opened, 1);
    const error = await screen.findByRole('alert');
    if (text) expect(error).toHaveTextContent(text);
    expect(scanButton()).toBeEnabled();
    // A failed poll is not tried again, so no timer may be left after the first one.
    expect(opened.clock.pending).toBe(0);
  });

  // Truncating goes towards zero, so -67.9 gives -67, where rounding or flooring would give -68.
  it('shows a decimal strength truncated', async () => {
    const opened = await open([
      () => ({ body: { status: 'ready', results: [{ ssid: 'A', rssi: -67.9 }] } }),
    ]);
    await fireEvent.press(scanButton());
    await nextPoll(opened, 1);
    expect(await screen.findByText('-67 dBm')).toBeTruthy();
  });
});

describe('signal bands', () => {
  // The rows sit on both sides of each limit, and the limit itself belongs to the stronger band:
  // -65 has three bars, -66 two. Between -50 and -51 only the icon changes, as both are green.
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
  const type = (label: string, text: string) => fireEvent.changeText(field(label), text);

  it('a tapped network fills the name, which is sent unchanged with the passwords', async () => {
    const opened = await open([() => ({ body: { status: 'ready', results } })]);
    // Text already in the field shows that a tapped name replaces it and is not added to it.
    await type('SSID', 'typed before');
    await fireEvent.press(scanButton());
    await nextPoll(opened, 1);
    await fireEvent.press(await screen.findByRole('button', { name: /Pump House/ }));
    // The spaces are part of the network's name, so the field must hold them exactly as the scan
    // gave them.
    expect(field('SSID').props.value).toBe('  Pump House  ');
    await type('Password', ' secret ');
    await type('Confirm Password', ' secret ');
    await fireEvent.press(changeButton());
    expect(
      await screen.findByText('WiFi change command sent. Device will reconnect.'),
    ).toBeTruthy();
    expect(opened.server.requestsTo('POST /api/wifi/change').map((r) => r.json)).toEqual([
      { ssid: '  Pump House  ', password: ' secret ', password_confirm: ' secret ' },
    ]);
    // The fields keep what they hold.
    expect(field('Password').props.value).toBe(' secret ');
  });

  it('a hostile name is listed with nothing turned around, and sent back as it came', async () => {
    // Holds a right-to-left override, which would turn the text after it around, and an escape
    // control character.
    const hostile = '\u202EFree\u001BWiFi';
    const opened = await open([
      () => ({ body: { status: 'ready', results: [{ ssid: hostile, rssi: -40 }] } }),
    ]);
    await fireEvent.press(scanButton());
    await nextPoll(opened, 1);
    const row = await screen.findByRole('button', {
      name: 'Free\\u001BWiFi -40 dBm, Excellent signal',
    });
    expect(within(row).getByText('Free\\u001BWiFi')).toBeTruthy();
    await fireEvent.press(row);
    expect(field('SSID').props.value).toBe(hostile);
    await fireEvent.press(changeButton());
    await waitFor(() =>
      expect(opened.server.requestsTo('POST /api/wifi/change').map((r) => r.json)).toEqual([
        { ssid: hostile, password: '', password_confirm: '' },
      ]),
    );
  });

  it('an empty name sends nothing; different passwords say so and send nothing', async () => {
    const { server } = await open([]);
    await type('Password', 'a');
    // The passwords differ here too, but the empty name is checked first and ends the press
    // without a message.
    await fireEvent.press(changeButton());
    await type('SSID', 'Home');
    // One trailing space is enough for a mismatch, because passwords are compared untrimmed.
    await type('Confirm Password', 'a ');
    await fireEvent.press(changeButton());
    expect(await screen.findByText('Passwords do not match')).toBeTruthy();
    await type('Confirm Password', 'a');
    await fireEvent.press(changeButton());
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
    // Registered after `open`, this reply takes the place of the successful one set there.
    server.on('POST /api/wifi/change', () => ({
      status: 400,
      body: { detail: 'The controller is offline.' },
    }));
    await type('SSID', 'Cafe');
    await fireEvent.press(changeButton());
    expect(await screen.findByText('The controller is offline.')).toBeTruthy();
    expect(server.requestsTo('POST /api/wifi/change').map((r) => r.json)).toEqual([
      { ssid: 'Cafe', password: '', password_confirm: '' },
    ]);
    // After a refusal the button works again, so the same entries can be sent once more.
    expect(changeButton()).toBeEnabled();
  });

  it('the eye shows and hides both passwords at once', async () => {
    await open([]);
    // A function, not a stored value, because the fields must be read afresh after each press.
    const hidden = () =>
      ['Password', 'Confirm Password'].map(
        (label) => field(label).props.secureTextEntry as boolean,
      );
    expect(hidden()).toEqual([true, true]);
    await fireEvent.press(screen.getByRole('button', { name: 'Show passwords' }));
    expect(hidden()).toEqual([false, false]);
    await fireEvent.press(screen.getByRole('button', { name: 'Hide passwords' }));
    expect(hidden()).toEqual([true, true]);
  });
});
