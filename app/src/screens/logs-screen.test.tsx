/*
 * Renders the logs screen against a local server whose answers each test sets, with a clock that
 * moves on at every reading. A test sets its routes first, then renders, then chooses a tab if it
 * needs another one than Events. Events is the tab shown at the start, so tests of the other tabs
 * give it an answer as well. The server is shared, and its recorded requests and routes are
 * emptied before each test, so the request counts belong to one test alone.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { hostElements } from '../../test/host-elements';
import { renderWithApp } from '../../test/render';
import { createTestApp } from '../../test/test-app';
import { startTestServer, type Answer, type TestServer } from '../../test/test-server';
import { systemClock, type Clock } from '../utils/clock';
import { LogsScreen } from './logs-screen';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the same array in place rather than putting a new one there.
  server.requests.length = 0;
  server.routes.clear();
});

/** Every reading of the time is a second after the last, so each run has its own window. */
function steppingClock(): Clock {
  // Months count from zero, so 2 is March: the clock starts at 8 March 2025, 00:00:00 UTC.
  let time = Date.UTC(2025, 2, 8, 0, 0, 0);
  // The step is added before the value is returned: the first reading is 00:00:01, the second
  // 00:00:02. Everything else comes from the system clock.
  return { ...systemClock, now: () => (time += 1_000) };
}

/**
 * Each app gets a clock of its own, starting from the same moment.
 */
function logsApp() {
  return createTestApp({ baseUrl: server.url, swaps: { clock: steppingClock() } });
}

/**
 * The default is made anew on each call. A test passes its own app when it has to attach something
 * before the first request goes out.
 */
async function renderLogs(app = logsApp()) {
  await renderWithApp(<LogsScreen />, app);
  return app;
}

/**
 * Served oldest first, so a list that shows the newest first must have reordered them. Only the
 * first has a detail and only the second names who triggered it.
 */
const events = [
  {
    id: 1,
    timestamp: '2025-03-01T04:05:06Z',
    pump: 'borewell',
    action: 'start_blocked',
    trigger: 'schedule',
    detail: 'Sump level below 10 %',
  },
  {
    id: 2,
    timestamp: '2025-03-01T05:05:06Z',
    pump: 'sump',
    action: 'start',
    trigger: 'manual',
    triggered_by: 'operator',
  },
];
/**
 * The first has no `resolved_at` and so counts as open, even though it carries `auto_resolved`;
 * the second has both times.
 */
const faults = [
  {
    id: 1,
    opened_at: '2025-03-01T04:05:06Z',
    code: 'DRY_RUN',
    message: 'Sump ran dry',
    auto_resolved: true,
  },
  {
    id: 2,
    opened_at: '2025-02-28T04:05:06Z',
    resolved_at: '2025-02-28T05:00:00Z',
    code: 'OVERLOAD',
    message: 'Current above limit',
  },
];
const lines = [
  { id: 5, received_at: '2025-03-01T18:40:00Z', message: 'wifi up' },
  { id: 9, received_at: '2025-03-01T18:41:00Z', message: 'pump on' },
];

const serve = (path: string, body: unknown) => server.on(`GET ${path}`, () => ({ body }));

/** A device log line as read: its time in IST, then what the controller wrote. */
const logLine = /^\d\d \w{3} \d\d:\d\d:\d\d .+/s;

/** A pull on the tab's list: its refresh control, which the native scroll view carries, fires. */
async function pullDown(testID: string) {
  const lists = hostElements('RCTScrollView', screen.getByTestId(testID));
  // Fails here, with a clear count, if the tab holds no scroll view or more than one.
  expect(lists).toHaveLength(1);
  const control = lists[0]!.props.refreshControl as { props: { onRefresh: () => void } };
  // Wrapped in act so that the state changes set off by the pull are applied before the test goes
  // on.
  await act(() => control.props.onRefresh());
}

describe('the Events tab', () => {
  it('fetches again right after its first frame and shows only that answer', async () => {
    server.on('GET /api/events', (request) => {
      // The request's place among those for this route, 0 or 1, becomes the event's id. The
      // window's end goes into the trigger text, so the tile itself tells which request it came
      // from.
      const run = server.requestsTo('GET /api/events').indexOf(request);
      const end = new URLSearchParams(request.query).get('end');
      return { body: [{ ...events[1], trigger: `window ending ${end}`, id: run }] };
    });
    // The dropped first run is aborted, often before the service sees it: its window is read
    // where the app sends it.
    const app = logsApp();
    const asked: string[] = [];
    // Has to be attached before the render, or the first request would be missed. The config must
    // be returned for the request to go on.
    app.client.interceptors.request.use((config) => {
      if (config.url === '/api/events') asked.push((config.params as { end: string }).end);
      return config;
    });
    await renderLogs(app);
    await waitFor(() => expect(asked).toHaveLength(2));
    const [first, second] = asked;
    // Both ends are strings, so this compares their text; the second window has to end later.
    expect(second! > first!).toBe(true);
    const shown = (end: string | null) => `01 Mar, 10:35  ·  window ending ${end} by operator`;
    expect(await screen.findByText(shown(second!))).toBeTruthy();
    // Looks once more after all requests have settled, when a late answer to the first one would
    // already have replaced the second.
    await act(() => app.requestsSettled());
    expect(screen.getByText(shown(second!))).toBeTruthy();
    expect(screen.queryByText(shown(first!))).not.toBeOnTheScreen();
    expect(screen.getAllByTestId('event-tile')).toHaveLength(1);
  });

  // The event of 05:05 UTC comes before that of 04:05, shown as 10:35 and 09:35 at an offset of
  // 5:30. The tile without a detail has no button for it.
  it('shows each event newest first, and its detail in a dialog', async () => {
    serve('/api/events', events);
    await renderLogs();
    const tiles = await screen.findAllByTestId('event-tile');
    expect(within(tiles[0]!).getByText('Sump · Started')).toBeTruthy();
    expect(within(tiles[0]!).getByText('01 Mar, 10:35  ·  manual by operator')).toBeTruthy();
    expect(within(tiles[0]!).queryByLabelText('Event detail')).not.toBeOnTheScreen();
    expect(within(tiles[1]!).getByText('Borewell · Blocked')).toBeTruthy();
    expect(within(tiles[1]!).getByText('01 Mar, 09:35  ·  schedule')).toBeTruthy();

    await fireEvent.press(within(tiles[1]!).getByLabelText('Event detail'));
    expect(await screen.findByText('Sump level below 10 %')).toBeTruthy();
    expect(screen.getByText('Event detail')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByText('Sump level below 10 %')).not.toBeOnTheScreen());
  });

  it('keeps the list during a pull-down until the failure replaces it; Retry loads it again', async () => {
    let failing = false;
    // Does nothing until the held request reaches the handler, which puts the real release here.
    // Calling it earlier would leave that request waiting.
    let releaseFailure: () => void = () => undefined;
    // `failing` is read at each request, so changing the variable changes the next answer without
    // a new route.
    server.on('GET /api/events', () =>
      failing
        ? new Promise<Answer>((resolve) => {
            releaseFailure = () => resolve({ status: 503 });
          })
        : { body: events },
    );
    await renderLogs();
    // Opening the tab sends two requests. Waiting for both makes the pull-down the third, and its
    // answer the only one outstanding.
    await waitFor(() => expect(server.requestsTo('GET /api/events')).toHaveLength(2));
    await screen.findAllByTestId('event-tile');
    await waitFor(() =>
      expect(screen.queryByRole('progressbar', { name: 'Loading' })).not.toBeOnTheScreen(),
    );

    failing = true;
    await pullDown('events-tab');
    await waitFor(() => expect(server.requestsTo('GET /api/events')).toHaveLength(3));
    // The third request is still held here, so these tiles are the ones from before the pull.
    expect(screen.getAllByTestId('event-tile')).toHaveLength(2);
    releaseFailure();
    expect(await screen.findByText(/503/)).toBeTruthy();

    // Must be set before Retry is pressed, or the new request would be held as well.
    failing = false;
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findAllByTestId('event-tile')).toHaveLength(2);
  });
});

describe('the Faults tab', () => {
  // Times are shown 5:30 ahead of UTC: opened 04:05 becomes 09:35, resolved 05:00 becomes 10:30.
  // The first tile has no resolved part, as the exact text match shows.
  it('shows open faults in red with their opening alone, resolved ones with both times', async () => {
    serve('/api/events', []);
    serve('/api/faults', faults);
    await renderLogs();
    await fireEvent.press(screen.getByRole('tab', { name: 'Faults' }));
    const tiles = await screen.findAllByTestId('fault-tile');
    const open = within(tiles[0]!);
    expect(open.getByText('DRY_RUN')).toHaveStyle({ color: '#F44336' });
    expect(open.getByText('Opened: 01 Mar, 09:35')).toBeTruthy();
    expect(open.getByLabelText('Auto-resolved')).toBeTruthy();
    const resolved = within(tiles[1]!);
    expect(resolved.getByText('OVERLOAD')).toHaveStyle({ color: 'rgba(255, 255, 255, 0.7)' });
    expect(resolved.getByText('Opened: 28 Feb, 09:35  ·  Resolved: 28 Feb, 10:30')).toBeTruthy();
    expect(resolved.queryByLabelText('Auto-resolved')).not.toBeOnTheScreen();
  });
});

describe('the Device Log tab', () => {
  it('shows the lines by id, highest first, each after its time in IST', async () => {
    serve('/api/events', []);
    serve('/api/device-log', lines);
    await renderLogs();
    await fireEvent.press(screen.getByRole('tab', { name: 'Device Log' }));
    const shown = await screen.findAllByText(logLine);
    // A line's children are its time and then its message. Id 9 comes before id 5, the reverse of
    // the order served.
    expect(shown.map((line) => line.props.children)).toEqual([
      [expect.anything(), 'pump on'],
      [expect.anything(), 'wifi up'],
    ]);
    // 18:40 UTC plus 5:30 passes midnight, so the line of 1 March is dated 2 March.
    expect(within(shown[1]!).getByText('02 Mar 00:10:00 ')).toBeTruthy();
  });
});

describe('what the controller wrote', () => {
  // Unicode's first strong isolate and, below, the pop that ends it. Both are invisible, so they
  // are written as escapes.
  const FSI = '\u2068';
  const PDI = '\u2069';

  // Three things happen to the message: the escape character and the carriage return become
  // readable text, the right-to-left override U+202E is dropped, and the whole is wrapped in
  // isolates, so that the Hebrew word cannot reorder the time before it.
  it('shows a log line with an escape sequence and a right-to-left run kept to its place', async () => {
    serve('/api/events', []);
    serve('/api/device-log', [
      { id: 1, received_at: '2025-03-01T18:40:00Z', message: '\u001B[2Jjoined \u202Eשלום\r' },
    ]);
    await renderLogs();
    await fireEvent.press(screen.getByRole('tab', { name: 'Device Log' }));
    const [line] = await screen.findAllByText(logLine);
    expect(line!.props.children).toEqual([
      expect.anything(),
      `${FSI}\\u001B[2Jjoined שלום\\u000D${PDI}`,
    ]);
    expect(line).toHaveTextContent(`02 Mar 00:10:00 ${FSI}\\u001B[2Jjoined שלום\\u000D${PDI}`);
  });

  it('shows events and faults with their foreign parts isolated and cleaned', async () => {
    serve('/api/events', [
      {
        id: 1,
        timestamp: '2025-03-01T04:05:06Z',
        pump: 'tank\u202E2',
        action: 'start',
        trigger: 'מתוזמן',
        triggered_by: 'op\u202Eerator',
        detail: 'line one\nline two',
      },
    ]);
    serve('/api/faults', [
      { id: 1, opened_at: '2025-03-01T04:05:06Z', code: 'DRY\u202E_RUN', message: 'ran\u0007 dry' },
    ]);
    await renderLogs();
    const [tile] = await screen.findAllByTestId('event-tile');
    expect(within(tile!).getByText('TANK2 · Started')).toBeTruthy();
    expect(
      within(tile!).getByText(`01 Mar, 09:35  ·  ${FSI}מתוזמן${PDI} by operator`),
    ).toBeTruthy();
    await fireEvent.press(within(tile!).getByRole('button', { name: 'Event detail' }));
    expect(await screen.findByText('line one\\u000Aline two')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await fireEvent.press(screen.getByRole('tab', { name: 'Faults' }));
    const [fault] = await screen.findAllByTestId('fault-tile');
    expect(within(fault!).getByText('DRY_RUN')).toBeTruthy();
    expect(within(fault!).getByText('ran\\u0007 dry')).toBeTruthy();
  });
});

describe('every tab', () => {
  it.each([
    ['Events', 'No events in the last 7 days'],
    ['Faults', 'No faults in the last 30 days'],
    ['Device Log', 'No device log entries in the last 24 h'],
  ])('%s says so when its answer is empty', async (tab, text) => {
    // All three routes answer, since Events loads first whichever tab the row is about.
    for (const path of ['/api/events', '/api/faults', '/api/device-log']) serve(path, []);
    await renderLogs();
    await fireEvent.press(screen.getByRole('tab', { name: tab }));
    expect(await screen.findByText(text)).toBeTruthy();
  });

  // Faults is left and chosen again, so two rounds must send two requests; showing a kept answer
  // would leave the count at one. Events is not counted, because opening the screen already sends
  // more than one request for it.
  it('fetches a tab afresh each time it is chosen', async () => {
    for (const path of ['/api/events', '/api/faults']) serve(path, []);
    await renderLogs();
    for (let round = 1; round <= 2; round++) {
      await fireEvent.press(screen.getByRole('tab', { name: 'Faults' }));
      expect(await screen.findByText('No faults in the last 30 days')).toBeTruthy();
      await fireEvent.press(screen.getByRole('tab', { name: 'Events' }));
      expect(await screen.findByText('No events in the last 7 days')).toBeTruthy();
    }
    expect(server.requestsTo('GET /api/faults')).toHaveLength(2);
  });
});
