/*
 * Runs the charts screen against a local test server, so the requests, the parsing and the drawing
 * are exercised together. Builders make level samples and usage days with values known beforehand,
 * and each test sets its routes before it renders the screen. Since no real layout happens here,
 * sizes are sent to the charts as layout events, and touches are given as positions computed from
 * those sizes. The recorded requests then show what was fetched, and how often.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { hostElements } from '../../test/host-elements';
import { renderWithApp } from '../../test/render';
import { createTestApp } from '../../test/test-app';
import { startTestServer, type Answer, type TestServer } from '../../test/test-server';
import { UserModel } from '../models/models';
import { authState, AuthStatus } from '../providers/auth-provider';
import { historyKeys } from '../providers/history-queries';
import { ChartsScreen } from './charts-screen';

/**
 * One server serves the whole file. Its recorded requests and routes are emptied before each test,
 * because several tests assert exact request counts.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.routes.clear();
});

/**
 * Months count from 0 in Date.UTC, so this is 1 March 2025, 08:00 UTC, which is 13:30 in IST.
 */
const t0 = Date.UTC(2025, 2, 1, 8, 0, 0);
/** The history's answer for the two levels, as lists, the way the service sends what is asked. */
const samples = (count: number, stepMinutes = 10) => {
  // The sample at index 3 stands out, so that a touch on it can be told from its neighbours. With
  // the default step it lies 30 minutes after the start, at 14:00 IST.
  const indices = Array.from({ length: count }, (_, i) => i);
  return {
    recorded_ms: indices.map((i) => t0 + i * stepMinutes * 60_000),
    oht_level_pct: indices.map((i) => (i === 3 ? 63.46 : 50)),
    sump_level_pct: indices.map(() => 20),
  };
};
/**
 * Even indexes carry energy, and index i is day i + 1, so the odd-numbered days have 1.9 kWh and
 * the others lack both energy fields. The dates stay within March up to a count of 31.
 */
const days = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    date: `2025-03-${String(i + 1).padStart(2, '0')}`,
    sump_runtime_min: 30 + i,
    borewell_runtime_min: 10,
    ...(i % 2 === 0 ? { sump_kwh: 1.5, bore_kwh: 0.4 } : {}),
  }));

/**
 * A role signs a user in before the screen renders, so the first render already sees it. Without a
 * role the auth store keeps the state the test app gave it.
 */
async function renderCharts(role?: 'admin' | 'member') {
  const app = createTestApp({ baseUrl: server.url });
  if (role !== undefined) {
    const user = UserModel.fromJson({ username: 'asha', display_name: 'Asha Rao', role });
    app.stores.auth.setState(authState(AuthStatus.authenticated, user), true);
  }
  await renderWithApp(<ChartsScreen />, app);
  return app;
}

const layout = (testID: string, width: number, height: number) =>
  fireEvent(screen.getByTestId(testID), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });

/** A span's chip above the chart ('24h', '7d', …). */
const span = (label: string) => screen.getByRole('radio', { name: label });

// The legend is drawn with the level chart alone: "OHT %" on screen is the chart on screen.

/** The texts drawn inside the charts' SVG, as the native text spans react-native-svg renders. */
const svgTexts = (): string[] =>
  hostElements('RNSVGTSpan').map((node) => String(node.props.content));

/**
 * The spans in the order they were requested, as the strings found in the query.
 */
const hoursAsked = () =>
  server.requestsTo('GET /api/history').map((r) => new URLSearchParams(r.query).get('hours'));

describe('the History tab', () => {
  it('draws both levels with a legend, and a touch shows both samples in IST', async () => {
    server.on('GET /api/history', () => ({ body: samples(7) }));
    await renderCharts();
    // As on a phone, the space below the chips is laid out before the first answer, so the chart
    // is drawn at its size from the start (a 32 pt legend row above it).
    await layout('history-area', 412, 532);
    expect(await screen.findByText('OHT %')).toBeTruthy();
    expect(screen.getByText('Sump %')).toBeTruthy();
    expect(span('24h')).toBeChecked();
    // Only the two levels are asked for, by the names the service gives them.
    const asked = new URLSearchParams(server.requestsTo('GET /api/history')[0]!.query);
    expect(asked.get('fields')).toBe('oht_level_pct,sump_level_pct');
    // Eleven level marks, then the time marks: seven samples 10 minutes apart cover 60 minutes,
    // hence 0h and 1h.
    expect(svgTexts()).toEqual([
      '0%',
      '10%',
      '20%',
      '30%',
      '40%',
      '50%',
      '60%',
      '70%',
      '80%',
      '90%',
      '100%',
      '0h',
      '1h',
    ]);
    // 7 samples over one hour on a plot from x = 36 to 400: the fourth sits at 36 + 364 / 2.
    await fireEvent(screen.getByTestId('level-chart-touch'), 'responderGrant', {
      nativeEvent: { locationX: 36 + 182, locationY: 100 },
    });
    // The touched sample holds 63.46, shown with one decimal as 63.5, and its 08:30 UTC is 14:00
    // in IST.
    expect(screen.getByText('OHT 63.5%\n14:00')).toBeTruthy();
    expect(screen.getByText('Sump 20.0%\n14:00')).toBeTruthy();
    // The release ends the touch wherever it happens, so the position given here plays no part.
    await fireEvent(screen.getByTestId('level-chart-touch'), 'responderRelease', {
      nativeEvent: { locationX: 0, locationY: 0 },
    });
    expect(screen.queryByText('OHT 63.5%\n14:00')).not.toBeOnTheScreen();
    expect(screen.queryByText('Sump 20.0%\n14:00')).not.toBeOnTheScreen();
  });

  it('shows loading for a new span, then its samples; the same span again asks nothing', async () => {
    // Holds the resolver of each unanswered request, so the test can look at the screen while a
    // span is still loading and answer when it chooses.
    const pending: ((answer: Answer) => void)[] = [];
    server.on('GET /api/history', () => new Promise<Answer>((resolve) => pending.push(resolve)));
    await renderCharts();
    await waitFor(() => expect(pending).toHaveLength(1));
    pending[0]!({ body: samples(3) });
    expect(await screen.findByText('OHT %')).toBeTruthy();

    await fireEvent.press(span('7d'));
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(screen.queryByText('OHT %')).not.toBeOnTheScreen();
    await waitFor(() => expect(pending).toHaveLength(2));
    pending[1]!({ body: samples(5) });
    expect(await screen.findByText('OHT %')).toBeTruthy();
    expect(span('7d')).toBeChecked();
    await fireEvent.press(span('7d'));
    expect(screen.getByText('OHT %')).toBeTruthy();
    // Gives a request that the repeated tap might have caused the chance to start before the
    // requests are counted.
    await act(async () => undefined);
    // Seven days are asked for as 7 * 24 = 168 hours, and the second tap on 7d has added nothing.
    expect(hoursAsked()).toEqual(['24', '168']);
  });

  // Both cases put a message where the chart would be, and neither offers a retry button.
  it.each([
    ['an empty answer', { body: samples(0) }, 'No history data'],
    [
      'a failure, by the service\u2019s reason',
      { status: 500, body: { detail: 'broken' } },
      'broken',
    ],
  ])('shows a text alone for %s', async (_name, answer, text) => {
    server.on('GET /api/history', () => answer);
    await renderCharts();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText('Retry')).not.toBeOnTheScreen();
    expect(screen.queryByText('OHT %')).not.toBeOnTheScreen();
  });

  it('exports the samples on screen as CSV, one row a sample', async () => {
    server.on('GET /api/history', () => ({ body: samples(4) }));
    const app = await renderCharts();
    await screen.findByText('OHT %');
    await fireEvent.press(screen.getByRole('button', { name: 'Export CSV' }));
    await waitFor(() => expect(app.platform.fileSharing.shared).toHaveLength(1));
    const file = app.platform.fileSharing.shared[0]!;
    expect(file.mimeType).toBe('text/csv');
    expect(file.name).toMatch(/^quelmar-levels-\d{8}-\d{4}\.csv$/);
    // Rows end in CRLF. The trailing one is trimmed first, or the split would give an extra empty
    // row.
    const rows = file.text.trimEnd().split('\r\n');
    // A header row and the four samples.
    expect(rows).toHaveLength(5);
    // The first sample, with its time written in IST and both levels to one decimal.
    expect(rows[1]).toBe('2025-03-01 13:30:00,50.0,20.0');
  });

  it('reports a failed export in the message bar', async () => {
    server.on('GET /api/history', () => ({ body: samples(2) }));
    const app = await renderCharts();
    // Makes the fake share sheet refuse, so the failure arises after the samples have loaded.
    app.platform.fileSharing.failSharing = true;
    await screen.findByText('OHT %');
    await fireEvent.press(screen.getByRole('button', { name: 'Export CSV' }));
    expect(await screen.findByText('Export failed: sharing refused')).toBeTruthy();
  });
});

describe('the Daily Usage tab', () => {
  it('is fetched when chosen, releases the history, and draws the last 14 days', async () => {
    server.on('GET /api/history', () => ({ body: samples(3) }));
    server.on('GET /api/usage/daily', () => ({ body: days(20) }));
    const app = await renderCharts();
    await screen.findByText('OHT %');
    // The usage tab is not mounted yet, so its query has not run.
    expect(server.requestsTo('GET /api/usage/daily')).toHaveLength(0);

    await fireEvent.press(screen.getByRole('tab', { name: 'Daily Usage' }));
    expect(await screen.findByText('Pump Runtime (min)')).toBeTruthy();
    expect(screen.getByText('Energy Usage (kWh)')).toBeTruthy();
    const cache = app.services.queryClient.getQueryCache();
    // Leaving the History tab drops its samples from the query cache. The removal need not happen
    // within the tap itself, hence the wait.
    await waitFor(() => expect(cache.find({ queryKey: historyKeys.levels(24) })).toBeUndefined());

    const dayLabels = () => svgTexts().filter((t) => /^\d\d\/03$/.test(t));
    const label = (day: number) => `${String(day).padStart(2, '0')}/03`;
    await layout('runtime-chart', 800, 200);
    // Of 20 days the last 14 are kept, so the labels run from 07/03 to 20/03.
    expect(dayLabels()).toEqual(Array.from({ length: 14 }, (_, i) => label(i + 7)));
    // On a phone's width every other day is written, so that the labels never touch.
    await layout('runtime-chart', 380, 200);
    // Seven labels two days apart: 7, 9, 11 and so on up to 19.
    expect(dayLabels()).toEqual(Array.from({ length: 7 }, (_, i) => label(2 * i + 7)));

    await fireEvent.press(screen.getByRole('tab', { name: 'History' }));
    await screen.findByText('OHT %');
    // The released samples had to be fetched again on return, which makes the second request.
    expect(server.requestsTo('GET /api/history')).toHaveLength(2);
  });

  it('says so when there are no days', async () => {
    server.on('GET /api/history', () => ({ body: samples(0) }));
    server.on('GET /api/usage/daily', () => ({ body: [] }));
    await renderCharts();
    await fireEvent.press(screen.getByRole('tab', { name: 'Daily Usage' }));
    expect(await screen.findByText('No usage data')).toBeTruthy();
  });

  // Seven odd-numbered days at 1.5 + 0.4 kWh make 13.3 kWh, and 13.3 * 4.2 is 55.86.
  it.each([
    // 20 days, the last 14 shown: days 7 to 20, of which the odd-numbered ones have energy.
    [
      'an administrator sees the energy priced at the tariff',
      'admin' as const,
      '14 days: 13.3 kWh \u00B7 \u20B9 55.86',
    ],
    [
      'a member, who may not read the settings, sees the energy alone',
      'member' as const,
      '14 days: 13.3 kWh',
    ],
  ])('%s below the energy chart', async (_name, role, line) => {
    server.on('GET /api/history', () => ({ body: [] }));
    server.on('GET /api/usage/daily', () => ({ body: days(20) }));
    server.on('GET /api/settings', () => ({ body: { electricity_tariff_rs_per_kwh: 4.2 } }));
    await renderCharts(role);
    await fireEvent.press(screen.getByRole('tab', { name: 'Daily Usage' }));
    const totals = await screen.findByText(line);
    // A screen reader gets a comma where the text has a middle dot. The member's line has no dot,
    // so there the name equals the text.
    expect(totals).toHaveAccessibleName(line.replace(' \u00B7 ', ', '));
    // A member's screen must not even ask for the settings, so the request count is checked
    // besides the text.
    expect(server.requestsTo('GET /api/settings')).toHaveLength(role === 'admin' ? 1 : 0);
  });

  it('shows the value of a touched bar', async () => {
    server.on('GET /api/history', () => ({ body: samples(0) }));
    server.on('GET /api/usage/daily', () => ({ body: days(2) }));
    await renderCharts();
    await fireEvent.press(screen.getByRole('tab', { name: 'Daily Usage' }));
    await screen.findByText('Pump Runtime (min)');
    await layout('kwh-chart', 412, 200);
    // Two groups over x = 40 to 400: the first bar of group 0 lies left of 130.
    await act(async () => {
      // Each group is (400 - 40) / 2 = 180 wide, so group 0 spans 40 to 220 with its centre at
      // 130. A touch at 120 falls just left of that centre, on the first bar.
      await fireEvent(screen.getByTestId('kwh-chart-touch'), 'responderGrant', {
        nativeEvent: { locationX: 120, locationY: 100 },
      });
    });
    // The first day has index 0, which is even, so its sump energy is 1.5.
    expect(screen.getByText('1.5')).toBeTruthy();
  });
});
