/*
 * Runs the whole dashboard against a test HTTP server and an app built by createTestApp, with the
 * live link, the clock and the haptics swapped for test doubles. showDashboard sets the server's
 * routes, signs in, renders the page and waits for the first fetch. The Rig it returns then drives
 * the page by changing the HTTP answer, pushing states through the link, writing the link status
 * or moving the clock. The server is shared between tests, so a test that needs a further route
 * must add it after showDashboard, which clears the routes first.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { statusColors } from '../app-theme';
import { StateModel } from '../models/models';
import type { DeviceLink } from '../providers/device-state-notifier';
import type { MqttConnectionStatus } from '../services/live-state';
import type { StateSink } from '../services/mqtt-service';
import { ManualClock } from '../../test/manual-clock';
import { RecordingHaptics } from '../../test/recording-haptics';
import { renderWithApp } from '../../test/render';
import { createTestApp, type TestApp } from '../../test/test-app';
import { unreachableAfterMs } from '../providers/service-reachability';
import { startTestServer, type TestServer } from '../../test/test-server';
import { DashboardScreen } from './dashboard-screen';

/** The live link as the dashboard's holder hears it; the test pushes its states. */
class ScriptedLink implements DeviceLink {
  /**
   * Until connect hands over a sink, a push lands in this empty function and is lost; states reach
   * the page only after the link has been connected.
   */
  sink: StateSink = () => undefined;
  /**
   * Keeps the sink and resolves at once. With the remaining methods empty, the double delivers no
   * state and reports no status by itself: a test does both through the Rig.
   */
  async connect(sink: StateSink) {
    this.sink = sink;
  }
  pause() {}
  async resume() {}
  disconnect() {}
  dispose() {}
}

/**
 * The raw JSON of a state, with the snake_case names used on the wire, before StateModel.fromJson
 * makes a model of it.
 */
type Fields = Record<string, unknown>;

/**
 * The given fields are spread last and win over the defaults: stateJson({ oht_level_pct: 70 })
 * reads 70 % but keeps 634 litres. What is left out comes from these defaults and not from the
 * state sent before, so a later push of {} also takes away a field that an earlier push had added.
 */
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
// The server is still unset if beforeAll failed to start it; the ?. keeps that first error from
// being followed by a second one here.
afterAll(() => server?.close());

/**
 * The two ways to bring a new state differ in time: serve only changes the answer, which shows
 * when something fetches again, while push has been drawn by the time its promise resolves.
 */
interface Rig {
  app: TestApp;
  link: ScriptedLink;
  clock: ManualClock;
  haptics: RecordingHaptics;
  /** What GET /api/state answers from now on. */
  serve(fields: Fields): void;
  /** A state over the live link, as the broker would deliver it. */
  push(fields: Fields): Promise<void>;
  /**
   * Changes the status alone and brings no state, so the level, the litres and the time of the
   * last update stay as they were.
   */
  status(status: MqttConnectionStatus): Promise<void>;
}

async function showDashboard(
  options: {
    role?: 'admin' | 'user';
    state?: Fields;
    /**
     * Makes the state request fail with this status and an error body; the state option is then
     * ignored. It holds until serve is called, which goes back to status 200.
     */
    stateStatus?: number;
    /** Where the clock stands when the app starts, for ages measured against state times. */
    clockAt?: string;
  } = {},
): Promise<Rig> {
  // The route handler below reads this variable at each request, so serve can assign a new answer
  // without registering the route again.
  let answer: { status: number; body: unknown } = {
    status: options.stateStatus ?? 200,
    body: options.stateStatus ? { detail: 'Service unavailable' } : stateJson(options.state),
  };
  // Requests are counted by some tests, and a route such as the 403 for settings would otherwise
  // still answer in the next one. Setting the length to 0 empties the same array in place, so the
  // server goes on recording into it.
  server.routes.clear();
  server.requests.length = 0;
  server.on('GET /api/me', () => ({
    body: { username: 'u', display_name: 'U', role: options.role ?? 'admin' },
  }));
  server.on('GET /api/state', () => answer);
  const link = new ScriptedLink();
  const clock = new ManualClock();
  // advance takes a distance and not a time: moving by the parsed epoch milliseconds puts the
  // clock at clockAt because it has not been moved before.
  if (options.clockAt !== undefined) clock.advance(Date.parse(options.clockAt));
  const haptics = new RecordingHaptics();
  const app = createTestApp({ baseUrl: server.url, swaps: { mqtt: link, clock, haptics } });
  // Signed in as the root gate would have it before the dashboard is shown.
  await app.services.auth.start();
  await renderWithApp(<DashboardScreen />, app);
  const notifier = app.services.deviceState;
  // A failed fetch ends this wait as well, since an error is also no longer loading. The error
  // view test depends on that. Requests still under way are then settled inside act, so that their
  // redraws do not fall into the test's own steps.
  await waitFor(() => expect(notifier.state.kind).not.toBe('loading'));
  await act(() => app.requestsSettled());
  return {
    app,
    link,
    clock,
    haptics,
    serve: (fields) => {
      answer = { status: 200, body: stateJson(fields) };
    },
    push: async (fields) => {
      // The fields pass through fromJson, so a test covers the parsing along with the drawing. The
      // async act lets the redraws finish before the next expectation looks at the screen.
      await act(async () => link.sink(StateModel.fromJson(stateJson(fields))));
    },
    status: async (status) => {
      // The link writes its status where the dashboard reads it.
      await act(async () => app.stores.live.setState({ link: status }));
    },
  };
}

const lastSynced = () => screen.getByText(/^Last synced /);
/**
 * A query gives null where a get would throw, which lets the tests also assert that the line is
 * absent. The same goes for offlineNotice, whereas lastSynced and stateBanner must find their
 * element.
 */
const staleLine = () => screen.queryByLabelText(/^No update for /);
const stateBanner = () => screen.getByRole('summary');
const offlineNotice = () => screen.queryByText(/^Device offline — /);
/** A pump's button, named as it reads: "ON — start sump pump". */
const pumpButton = (action: 'Start' | 'Stop', pump: string) =>
  screen.getByRole('button', {
    name: `${action === 'Start' ? 'ON' : 'OFF'} — ${action.toLowerCase()} ${pump.toLowerCase()} pump`,
  });
/** A tile of the stats row, read out as "Faults today: 2"; its value is the text inside. */
const statValue = (label: string) => {
  // The value is cut from the tile's own label: "Faults today" has 12 characters, and 2 more for
  // the colon and the space leave "2" of "Faults today: 2". Looking that text up inside the tile
  // proves that the drawn value and the spoken one agree, and gives the element whose colour can
  // be checked.
  const tile = screen.getByLabelText(new RegExp(`^${label}: `));
  return within(tile).getByText(String(tile.props.accessibilityLabel).slice(label.length + 2));
};

describe('the page frame', () => {
  it('shows the error view for a first fetch that fails, and Retry brings the cards', async () => {
    const rig = await showDashboard({ stateStatus: 503 });
    expect(screen.getByText(/Service unavailable/)).toBeTruthy();
    // The good answer must be in place before Retry is pressed, because the press fetches at once
    // and would get the 503 again.
    rig.serve({});
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('summary')).toBeTruthy();
    expect(screen.queryByText(/Service unavailable/)).not.toBeOnTheScreen();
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
      // The state itself came over HTTP in all four rows. Only the link status differs, and it
      // alone decides between MQTT and HTTP at the end of the line.
      await rig.status(status);
      expect(screen.getByLabelText(`Live link: ${label}`)).toBeTruthy();
      // 09:05 UTC is 14:35 in India.
      expect(lastSynced()).toHaveTextContent(`Last synced 14:35:00 · ${source}`);
      await fireEvent.press(screen.getByRole('button', { name: `Live link: ${label}` }));
      expect(await screen.findByText(label)).toBeTruthy();
    },
  );

  it('follows the link, not the state, for the source once the link drops', async () => {
    const rig = await showDashboard();
    await rig.status('connected');
    await rig.push({ oht_level_pct: 70 });
    expect(lastSynced()).toHaveTextContent(/· MQTT$/);
    await rig.status('disconnected');
    expect(lastSynced()).toHaveTextContent(/· HTTP$/);
    // The pushed 70 % stays on screen after the link has gone; losing the link changes the named
    // source and not the values.
    expect(screen.getByRole('progressbar', { name: /^OHT 70 percent/ })).toHaveTextContent(/70%/);
  });
});

describe('what the cards show', () => {
  it('marks only the pump that a pending command names', async () => {
    await showDashboard({
      state: { pending_command: { id: 4, pump: 'borewell', action: 'on' } },
    });
    // A pump card has no role or name of its own: found by id, its contents by what they say.
    expect(within(screen.getByTestId('pump-borewell')).getByText('Command pending…')).toBeTruthy();
    expect(
      within(screen.getByTestId('pump-sump')).queryByText('Command pending…'),
    ).not.toBeOnTheScreen();
    expect(pumpButton('Start', 'Borewell')).toBeDisabled();
    expect(pumpButton('Start', 'Sump')).toBeEnabled();
  });

  // The second row's last_fault_at carries no zone and is read as UTC: 03:00 plus 5 h 30 min gives
  // 08:30 in India. A grace of 0 and a grace not reported both read None, while 1 is still shown
  // as 1s.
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
    expect(statValue('Faults today')).toHaveTextContent(faults);
    expect(statValue('Faults today')).toHaveStyle({ color: colour });
    expect(statValue('Last fault')).toHaveTextContent(lastFault);
    expect(statValue('Boot grace')).toHaveTextContent(grace);
  });

  it('shows the fault card while a fault is active and sends its reset', async () => {
    const rig = await showDashboard({ state: { fault_active: true, fault_code: 'DRY_RUN' } });
    server.on('POST /api/faults/reset', () => ({ body: { ok: true } }));
    // The card goes only when a state without the fault arrives, so the answer is changed before
    // the press; the state fetched after the reset then has fault_active false.
    rig.serve({ fault_active: false });
    await fireEvent.press(screen.getByRole('button', { name: 'Reset Fault' }));
    await waitFor(() => expect(screen.queryByLabelText(/^Fault active/)).not.toBeOnTheScreen());
    expect(server.requestsTo('POST /api/faults/reset')).toHaveLength(1);
    expect(rig.haptics.pulses[0]).toBe('heavy');
  });

  it('shows what the controller reports without letting it turn a line around or hide a character', async () => {
    await showDashboard({
      state: {
        wifi_ssid: 'Home\u202EtenyM',
        local_ip: '192.168.1.5\u001B[2J',
        device_firmware_version: '\u2067v1.2.3\u2069',
        fault_active: true,
        fault_code: 'DRY\u202ERUN',
        fault_message: 'Sump\u001B[31m ran dry\nreset it',
        oht_slave_ssid: '\u202Bמיכל-AP',
      },
    });
    expect(screen.getByText('HometenyM')).toBeTruthy();
    expect(screen.getByText('192.168.1.5\\u001B[2J')).toBeTruthy();
    expect(screen.getByText('v1.2.3')).toBeTruthy();
    const fault = screen.getByLabelText('Fault active: DRYRUN');
    expect(within(fault).getByText('DRYRUN')).toBeTruthy();
    expect(screen.getByText('Sump\\u001B[31m ran dry\\u000Areset it')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'OHT Slave' }));
    expect(screen.getByText('מיכל-AP')).toBeTruthy();
  });

  it('keeps the OHT slave section open through new states', async () => {
    const rig = await showDashboard({ state: { oht_slave_ssid: 'Tank-AP' } });
    await fireEvent.press(screen.getByRole('button', { name: 'OHT Slave' }));
    expect(screen.getByText('Tank-AP')).toBeTruthy();
    // Nothing is pressed between the two states, so finding the signal text proves that the
    // section stayed open while its content changed.
    await rig.push({ oht_slave_ssid: 'Tank-AP', oht_slave_rssi: -70 });
    expect(screen.getByText('Fair (-70 dBm)')).toBeTruthy();
    // This state has no slave SSID, and the section goes altogether, its button included.
    await rig.push({});
    expect(screen.queryByRole('button', { name: 'OHT Slave' })).not.toBeOnTheScreen();
  });
});

describe('the offline banner', () => {
  it('stays closed for one offline period and returns with the next', async () => {
    const rig = await showDashboard({ state: { device_online: false } });
    expect(
      screen.getByText('Device offline — last seen at 20 Dec, 14:35. Check power and WiFi.'),
    ).toBeTruthy();
    expect(within(stateBanner()).getByText('DEVICE OFFLINE')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Close the offline notice' }));
    expect(offlineNotice()).not.toBeOnTheScreen();

    // Still the same offline period: a state with another level must not reopen the notice, though
    // the state banner goes on saying that the device is offline.
    await rig.push({ device_online: false, oht_level_pct: 10 });
    expect(offlineNotice()).not.toBeOnTheScreen();
    expect(within(stateBanner()).getByText('DEVICE OFFLINE')).toBeTruthy();

    // This online state ends the period. Without it the next offline state would belong to the old
    // one and the notice would stay closed.
    await rig.push({ device_online: true });
    expect(offlineNotice()).not.toBeOnTheScreen();
    expect(within(stateBanner()).getByText('IDLE')).toBeTruthy();

    await rig.push({ device_online: false });
    expect(offlineNotice()).toBeTruthy();
  });
});

describe('members and administrators', () => {
  it.each([
    ['admin', true],
    ['user', false],
  ] as const)('%s: Auto Control and Reboot shown: %p', async (role, shown) => {
    // The fault is there so that Reset Fault can be looked for in both rows: the role hides Auto
    // Control and Reboot, but not the fault reset or the pump buttons.
    await showDashboard({ role, state: { fault_active: true } });
    const autoControl = () => screen.queryByRole('switch', { name: /^Auto Control / });
    await waitFor(() => expect(autoControl() != null).toBe(shown));
    expect(screen.queryByRole('button', { name: 'Reboot Device' }) != null).toBe(shown);
    expect(pumpButton('Start', 'Sump')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reset Fault' })).toBeTruthy();
  });

  it('sends the switched value alone, and shows a refusal', async () => {
    await showDashboard({ state: { auto_control_enabled: false } });
    const autoControl = await screen.findByRole('switch', { name: 'Auto Control off' });
    server.on('POST /api/settings', () => ({ status: 403, body: { detail: 'Admins only' } }));
    await fireEvent(autoControl, 'valueChange', true);
    expect(await screen.findByText('Admins only')).toBeTruthy();
    // Comparing the whole list checks two things at once: one request was sent, and its body held
    // no setting besides the switched one.
    expect(server.requestsTo('POST /api/settings').map((r) => r.json)).toEqual([
      { auto_control_enabled: true },
    ]);
    // The switch follows the state, which has not changed.
    expect(screen.getByRole('switch', { name: 'Auto Control off' }).props.value).toBe(false);
  });

  it.each([
    ['accepted', 200, { ok: true }, 'Reboot command sent.'],
    ['refused', 409, { detail: 'Device is offline' }, 'Device is offline'],
  ])('a reboot that is %s says so', async (_name, status, body, shown) => {
    await showDashboard();
    const rebootButton = await screen.findByRole('button', { name: 'Reboot Device' });
    server.on('POST /api/reboot', () => ({ status, body }));
    await fireEvent.press(rebootButton);
    // The first round ends in Cancel and must send nothing. The second one confirms, so the single
    // request counted at the end can only come from the confirmation.
    await fireEvent.press(await screen.findByRole('button', { name: 'Cancel' }));
    // The dialog fades out before it can open again.
    const question = 'This will reboot the ESP32 controller. Continue?';
    await waitFor(() => expect(screen.queryByText(question)).not.toBeOnTheScreen());
    expect(server.requestsTo('POST /api/reboot')).toHaveLength(0);
    await fireEvent.press(screen.getByRole('button', { name: 'Reboot Device' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Reboot' }));
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(server.requestsTo('POST /api/reboot')).toHaveLength(1);
    // A refusal must not be told together with the success message.
    if (status !== 200) expect(screen.queryByText('Reboot command sent.')).not.toBeOnTheScreen();
  });
});

describe('the stale line', () => {
  it('appears after 15 s without a new state while online, and goes with the next', async () => {
    const rig = await showDashboard();
    await rig.status('connected');
    // The limit itself still counts as fresh: nothing is shown at 15 s, and the line comes at 16
    // s.
    await act(() => rig.clock.advance(15_000));
    expect(staleLine()).not.toBeOnTheScreen();
    await act(() => rig.clock.advance(1_000));
    expect(staleLine()).toHaveTextContent(/No update for 16 s$/);
    // 16 s and 104 s make 120 s, where the text changes to whole minutes. The 3 hours added next
    // make 3 h 2 min, told as 3 h.
    await act(() => rig.clock.advance(104_000));
    expect(staleLine()).toHaveTextContent(/No update for 2 min$/);
    await act(() => rig.clock.advance(3 * 3_600_000));
    expect(staleLine()).toHaveTextContent(/No update for 3 h$/);
    await rig.push({ oht_level_pct: 64 });
    expect(staleLine()).not.toBeOnTheScreen();
  });

  it('counts on from the state’s arrival in a page made anew (a sign-out and sign-in)', async () => {
    const rig = await showDashboard();
    await rig.status('connected');
    await act(() => rig.clock.advance(50_000));
    // The page goes but rig.app stays, and with it the stored arrival time. 50 s before and 20 s
    // after the unmount make 70 s, told as 1 min; a count begun anew with the second page would
    // show no line yet.
    await screen.unmount();
    await act(() => rig.clock.advance(20_000));
    await renderWithApp(<DashboardScreen />, rig.app);
    expect(await screen.findByLabelText(/^No update for /)).toHaveTextContent(
      /No update for 1 min$/,
    );
  });

  it('is not shown for a device that counts as offline', async () => {
    const rig = await showDashboard({ state: { device_online: false } });
    await rig.status('connected');
    await act(() => rig.clock.advance(60_000));
    expect(staleLine()).not.toBeOnTheScreen();
    // The push also sets a new arrival time, so the line reads 1 min for the 60 s that follow and
    // not 2 min for the whole test.
    await rig.push({ device_online: true });
    await act(() => rig.clock.advance(60_000));
    expect(staleLine()).toHaveTextContent(/No update for 1 min$/);
  });
});

describe('a pump command that came to nothing', () => {
  // Builds the state field for a finished sump start. The id is what tells one command from the
  // next, so a test gives a new id for a new command and repeats it for the same one.
  const outcome = (id: number, fields: Fields) => ({
    last_command: { id, pump: 'sump', action: 'on', at: '2026-12-20T09:05:00Z', ...fields },
  });
  const refusal = 'Sump pump start refused: fault SUMP_DRY_RUN latched, reset it first';

  it('says why in the message bar, once, and keeps quiet about what came before the page', async () => {
    // Command 5 is already in the first state fetched and counts as old. Command 6 arrives while
    // the page is open and is told.
    const rig = await showDashboard({ state: outcome(5, { outcome: 'refused', reason: 'old' }) });
    expect(screen.queryByText(/refused/)).not.toBeOnTheScreen();
    const refused = outcome(6, {
      outcome: 'refused',
      reason: 'fault SUMP_DRY_RUN latched, reset it first',
    });
    await rig.push(refused);
    expect(await screen.findByText(refusal)).toBeTruthy();
    // The controller repeats its last command in later states. The same id 6 with a new level must
    // not bring a second message.
    await rig.push({ ...refused, oht_level_pct: 64 });
    expect(screen.getAllByText(refusal)).toHaveLength(1);
  });

  it.each([
    ['timed out', 'timed_out', 'Sump pump start timed out: the controller did not answer.'],
    [
      'not delivered',
      'not_delivered',
      'Sump pump start not delivered: the controller went offline.',
    ],
  ])('says so when it %s', async (_name, kind, text) => {
    const rig = await showDashboard();
    await rig.push(outcome(9, { outcome: kind }));
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('says nothing of a command carried out', async () => {
    const rig = await showDashboard();
    await rig.push(outcome(9, { outcome: 'done' }));
    // The state that carried it is drawn: the pump card shows what it brought.
    await rig.push({ ...outcome(9, { outcome: 'done' }), sump_running: true });
    expect(screen.getByText('RUNNING')).toBeTruthy();
    expect(screen.queryByText(/Sump pump start/)).not.toBeOnTheScreen();
  });
});

describe('the service out of reach', () => {
  const unreachable = () => screen.queryByText(/^Cannot reach the Quelmar service/);
  const cards = () => screen.getByTestId('dashboard-cards');

  it('after 2 minutes of failures: a banner, the cards dimmed with their values, an alert; and back', async () => {
    const rig = await showDashboard({ clockAt: '2026-12-20T09:05:00Z' });
    // The alerts have to be running before the outage begins, so that they can post when the
    // service is given up.
    await rig.app.services.alerts.init();
    // Taken once and read again after the recovery, which works because later notifications are
    // added to this same array.
    const posted = rig.app.platform.localNotifications.posted;
    await rig.status('error');
    // serve always answers with 200, so the outage needs a route of its own. This one takes the
    // place of the route set by showDashboard, and from here on serve has no effect; the recovery
    // below therefore sets a route too.
    server.on('GET /api/state', () => ({ status: 502, body: { detail: 'Bad gateway' } }));
    // With the link in error, 3 s are enough for a state request to go out and fail. The wait for
    // unreachableAfterMs starts from that failure: one millisecond short of it there is no banner,
    // and the last millisecond brings it.
    await act(() => rig.clock.advance(3000));
    await act(() => rig.app.requestsSettled());
    await act(() => rig.clock.advance(unreachableAfterMs - 1));
    expect(unreachable()).not.toBeOnTheScreen();
    await act(() => rig.clock.advance(1));
    // The last state came at 09:05 UTC, 14:35 in India.
    expect(unreachable()).toHaveTextContent(
      'Cannot reach the Quelmar service — last update at 14:35',
    );
    expect(screen.getByRole('alert')).toBeTruthy();
    // The last known state still says the device is online. An unreachable service says nothing
    // about the device, so the offline notice stays away.
    expect(offlineNotice()).not.toBeOnTheScreen();
    expect(cards()).toHaveStyle({ opacity: 0.45 });
    expect(screen.getByText('63%')).toBeTruthy();
    expect(posted.map((n) => [n.title, n.body])).toEqual([
      ['Cannot reach the Quelmar service', 'Last update at 14:35.'],
    ]);

    // One good answer is enough to end the outage: the banner goes, the cards are no longer dimmed
    // and a second notification is posted.
    server.on('GET /api/state', () => ({ body: stateJson({ oht_level_pct: 66 }) }));
    await act(() => rig.clock.advance(3000));
    await act(() => rig.app.requestsSettled());
    expect(unreachable()).not.toBeOnTheScreen();
    expect(cards()).not.toHaveStyle({ opacity: 0.45 });
    expect(posted.map((n) => n.title)).toEqual([
      'Cannot reach the Quelmar service',
      'Quelmar service reachable again',
    ]);
  });

  it('with its own switch off, shows the banner and posts nothing', async () => {
    const rig = await showDashboard();
    await rig.app.services.alerts.init();
    rig.app.services.alerts.prefs?.setEnabled('serviceReachability', false);
    await rig.status('error');
    server.on('GET /api/state', () => ({ status: 502, body: { detail: 'Bad gateway' } }));
    await act(() => rig.clock.advance(3000));
    await act(() => rig.app.requestsSettled());
    await act(() => rig.clock.advance(unreachableAfterMs));
    expect(unreachable()).toBeOnTheScreen();
    expect(rig.app.platform.localNotifications.posted).toEqual([]);
  });

  it('dims the cards too while the controller is offline, with how long ago it was seen', async () => {
    // The clock stands 4 min 10 s after the state's timestamp of 09:05:00, which reads as 4 min.
    // The age is taken from that timestamp and not from the arrival, which was only just now.
    const rig = await showDashboard({
      state: { device_online: false },
      clockAt: '2026-12-20T09:09:10Z',
    });
    expect(cards()).toHaveStyle({ opacity: 0.45 });
    expect(screen.getByText('· last seen 4 min ago')).toBeTruthy();
    expect(unreachable()).not.toBeOnTheScreen();
    await rig.push({ device_online: true });
    expect(cards()).not.toHaveStyle({ opacity: 0.45 });
    expect(screen.queryByText(/last seen .* ago/)).not.toBeOnTheScreen();
  });
});

describe('the fill forecast', () => {
  const start = Date.parse('2026-12-20T09:05:00Z');
  const ohtGauge = () => screen.getByRole('progressbar', { name: /^OHT / });
  /** One state every 10 s, as the link delivers them, the clock moving along. */
  async function feed(rig: Rig, count: number, level: (i: number) => number, fields: Fields) {
    // The clock moves before the push, so state i arrives exactly at its own timestamp, start plus
    // i times 10 s. This holds only if the page was opened with clockAt equal to start.
    for (let i = 1; i <= count; i++) {
      await act(() => rig.clock.advance(10_000));
      await rig.push({
        timestamp: new Date(start + i * 10_000).toISOString(),
        oht_level_pct: level(i),
        ...fields,
      });
    }
  }

  it('says when a steady fill ends, under the gauge and in its label', async () => {
    const rig = await showDashboard({ clockAt: '2026-12-20T09:05:00Z' });
    await rig.status('connected');
    // The level gains a third of a percent every 10 s, which is 2 % a minute, and the twelfth
    // state stands at 63 + 4 = 67.
    await feed(rig, 12, (i) => 63 + i / 3, { sump_running: true });
    // 67 % now, rising 2 % a minute: 97 % in 15 minutes.
    expect(screen.getByText('Full in about 15 min')).toBeTruthy();
    expect(ohtGauge()).toHaveAccessibleName('OHT 67 percent, 634 litres, Full in about 15 min');
    // Grown old, it is no longer said.
    await act(() => rig.clock.advance(16_000));
    expect(screen.queryByText(/^Full in about/)).not.toBeOnTheScreen();
  });

  it('says when a steady draw-down reaches the low level', async () => {
    const rig = await showDashboard({ clockAt: '2026-12-20T09:05:00Z' });
    await rig.status('connected');
    // The twelfth state stands at 63 - 0.6 = 62.4 with no pump running. The 108 minutes are 1.8
    // hours, which the label gives as 2 h.
    await feed(rig, 12, (i) => 63 - i / 20, {});
    // 62.4 %, falling 0.3 % a minute: 30 % in 108 minutes.
    expect(ohtGauge()).toHaveAccessibleName(/, Low in about 2 h$/);
  });

  it.each([
    ['a noisy level', (i: number) => 63 + (i % 2 === 0 ? 4 : -4) + i / 3, {}],
    ['a level falling while a pump runs', (i: number) => 63 - i / 3, { sump_running: true }],
    [
      'an offline controller',
      (i: number) => 63 + i / 3,
      { sump_running: true, device_online: false },
    ],
  ])('says nothing for %s', async (_name, level, fields) => {
    const rig = await showDashboard({ clockAt: '2026-12-20T09:05:00Z' });
    await rig.status('connected');
    // A pump runs in all three rows, so each has one reason for silence: readings that jump by
    // more than 7 points around a slow rise, a level that moves against the running pump, or a
    // device that is offline.
    await feed(rig, 12, level, { sump_running: true, ...fields });
    // The name must end right after the litres; a forecast would follow there after a comma.
    expect(ohtGauge()).toHaveAccessibleName(/^OHT \d+ percent, 634 litres$/);
  });
});
