/*
 * Runs the history hooks against a local HTTP server and checks both sides: the query parameters
 * the server recorded and the loadable the hook returns. A test registers its route's answers,
 * builds an app with `setUp`, renders one hook through `hook` and waits for the loadable to change
 * kind. The server is shared by the whole file, so its routes and recorded requests are cleared
 * before each test, while the app and its manual clock are new each time. Tests about overlapping
 * or slow requests hold the answers back and release them by hand.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { ManualClock } from '../../test/manual-clock';
import { createTestApp, type TestApp } from '../../test/test-app';
import { startTestServer, type Answer, type TestServer } from '../../test/test-server';
import { AppProviders } from '../widgets/app-providers';
import {
  historyKeys,
  useDailyUsageQuery,
  useDeviceLogQuery,
  useEventsQuery,
  useFaultsLogQuery,
  useHistoryQuery,
} from './history-queries';
import type { LoadableQuery } from './use-loadable-query';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied so that `params(0, …)` means the first request of the current test, not one left from
  // an earlier test.
  server.requests.length = 0;
  server.routes.clear();
});

/**
 * Months count from zero, so this is 1 March 2025, 04:05:06.789 UTC. The odd milliseconds would
 * expose a window rounded to whole seconds.
 */
const now = Date.UTC(2025, 2, 1, 4, 5, 6, 789);

function setUp(): { app: TestApp; clock: ManualClock } {
  const clock = new ManualClock();
  // Moved before the app is built, so that the very first request already sees `now`.
  clock.advance(now);
  const app = createTestApp({ baseUrl: server.url, swaps: { clock } });
  return { app, clock };
}

async function hook<T>(use: () => T, app: TestApp) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AppProviders services={app.services}>{children}</AppProviders>
  );
  return await renderHook(use, { wrapper });
}

/** Answers to a route that the test releases one by one, in any order. */
function heldAnswers(route: string) {
  // Resolvers in the order the requests arrived; index 0 answers the first one.
  const pending: ((answer: Answer) => void)[] = [];
  server.on(route, () => new Promise<Answer>((resolve) => pending.push(resolve)));
  return {
    count: () => pending.length,
    // The request must have arrived already, so callers wait on `count()` before they answer.
    answer: (index: number, answer: Answer) => pending[index]!(answer),
  };
}

/**
 * Values come back as text, which is why numbers such as 30 are compared as '30'. The indexed
 * request must already have reached the server.
 */
const params = (index: number, route: string) =>
  Object.fromEntries(new URLSearchParams(server.requestsTo(route)[index]!.query));

const event = (id: number, timestamp: string | null, pump = 'sump') => ({
  id,
  timestamp,
  pump,
  action: 'start',
});

describe('the log windows', () => {
  // The seconds are 7, 30 and 1 days, written out here instead of taken from `logWindowSeconds`,
  // so that a changed window fails the test.
  const cases: [string, () => LoadableQuery<unknown[]>, string, number][] = [
    ['events', useEventsQuery, '/api/events', 604_800],
    ['faults', useFaultsLogQuery, '/api/faults', 2_592_000],
    ['device log', useDeviceLogQuery, '/api/device-log', 86_400],
  ];
  it.each(cases)(
    'of the %s end at each run and span exactly their window',
    async (_n, use, path, seconds) => {
      const route = `GET ${path}`;
      server.on(route, () => ({ body: [] }));
      const { app, clock } = setUp();
      const { result } = await hook(use, app);
      await waitFor(() => expect(result.current.loadable.kind).toBe('data'));
      const first = params(0, route);
      // An exact match: an extra parameter or another order fails too.
      expect(Object.keys(first)).toEqual(['start', 'end']);
      expect(first.end).toBe('2025-03-01T04:05:06.789Z');
      // For the events, 604,800 seconds before the end gives a start of 2025-02-22T04:05:06.789Z.
      expect(Date.parse(first.end!) - Date.parse(first.start!)).toBe(seconds * 1000);
      expect(first.start).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

      // The window is no part of the query key, so the same query has to work out a new one on
      // each run: one second later, the end moves from 06.789 to 07.789.
      clock.advance(1_000);
      await act(() => result.current.refresh());
      const second = params(1, route);
      expect(second.end).toBe('2025-03-01T04:05:07.789Z');
      expect(Date.parse(second.end!) - Date.parse(second.start!)).toBe(seconds * 1000);
    },
  );
});

describe('the log lists', () => {
  it('put the newest event first; one without a readable time counts as decoded now', async () => {
    server.on('GET /api/events', () => ({
      body: [
        event(1, '2025-03-01T04:00:00Z'),
        event(2, '2025-03-01T05:00:00Z'),
        event(3, 'not a time'),
        event(4, '2025-02-28T04:00:00'),
      ],
    }));
    const { app } = setUp();
    const { result } = await hook(useEventsQuery, app);
    await waitFor(() => expect(result.current.loadable.kind).toBe('data'));
    const loadable = result.current.loadable;
    if (loadable.kind !== 'data') throw new Error('no data');
    // The first entry is left out because its time differs from run to run. Event 4 has no zone
    // and is expected to be read as UTC, whatever the machine's own zone.
    expect(loadable.value.map((e) => e.timestamp.toISOString()).slice(1)).toEqual([
      '2025-03-01T05:00:00.000Z',
      '2025-03-01T04:00:00.000Z',
      '2025-02-28T04:00:00.000Z',
    ]);
    // 2 March 2025 lies after the manual clock's `now`, so this passes only if the fallback time
    // comes from somewhere other than that clock.
    expect(loadable.value[0]!.timestamp.getTime()).toBeGreaterThan(Date.UTC(2025, 2, 2));
  });

  it('put the newest fault first', async () => {
    const fault = (id: number, opened: string) => ({
      id,
      opened_at: opened,
      code: 'X',
      message: 'm',
    });
    // The decimal id 7.9 must not fail this list, although a decimal id does fail the events list
    // below.
    server.on('GET /api/faults', () => ({
      body: [
        fault(1, '2025-02-01T00:00:00Z'),
        fault(7.9, '2025-02-03T00:00:00Z'),
        fault(2, '2025-02-02T00:00:00Z'),
      ],
    }));
    const { app } = setUp();
    const { result } = await hook(useFaultsLogQuery, app);
    await waitFor(() => expect(result.current.loadable.kind).toBe('data'));
    const loadable = result.current.loadable;
    if (loadable.kind !== 'data') throw new Error('no data');
    // The day of the month stands for each fault here, read in UTC so that the machine's zone
    // cannot shift it.
    expect(loadable.value.map((f) => f.openedAt.getUTCDate())).toEqual([3, 2, 1]);
  });

  it('put device log lines by id, highest first, whatever their times', async () => {
    const line = (id: number, at: string) => ({ id, received_at: at, message: `line ${id}` });
    // Times run against the ids: sorting by newest time would give 5, 7, 9 instead of the expected
    // 9, 7, 5.
    server.on('GET /api/device-log', () => ({
      body: [
        line(5, '2025-03-01T03:00:00Z'),
        line(9, '2025-03-01T01:00:00Z'),
        line(7, '2025-03-01T02:00:00Z'),
      ],
    }));
    const { app } = setUp();
    const { result } = await hook(useDeviceLogQuery, app);
    await waitFor(() => expect(result.current.loadable.kind).toBe('data'));
    const loadable = result.current.loadable;
    if (loadable.kind !== 'data') throw new Error('no data');
    expect(loadable.value.map((l) => l.id)).toEqual([9, 7, 5]);
  });

  it.each([
    ['an event without id', [{ timestamp: null, pump: 'sump', action: 'start' }], /id/],
    ['an event with a decimal id', [event(1.5, null)], /id/],
    ['an object instead of a list', { items: [] }, /array/],
  ])('fail as a whole on %s, and are not retried', async (_name, body, message) => {
    server.on('GET /api/events', () => ({ body }));
    const { app } = setUp();
    const { result } = await hook(useEventsQuery, app);
    await waitFor(() => expect(result.current.loadable.kind).toBe('error'));
    const loadable = result.current.loadable;
    if (loadable.kind !== 'error') throw new Error('no error');
    expect(String(loadable.error)).toMatch(message);
    // The requests are counted after the app has settled, so that a retry would have had its
    // chance to show.
    await act(() => app.requestsSettled());
    expect(server.requestsTo('GET /api/events')).toHaveLength(1);
  });

  it('keep the previous list on screen during a refresh, and show only the latest run', async () => {
    // Runs are told apart by the end of their window, which moves with the clock.
    const pending = new Map<string, (answer: Answer) => void>();
    server.on('GET /api/events', (request) => {
      const end = new URLSearchParams(request.query).get('end') ?? '';
      return new Promise<Answer>((resolve) => pending.set(end, resolve));
    });
    const answer = (end: number, id: number) =>
      pending.get(new Date(end).toISOString())!({
        body: [event(id, '2025-03-01T04:00:00Z', `run ${id}`)],
      });
    const { app, clock } = setUp();
    const { result } = await hook(useEventsQuery, app);
    await waitFor(() => expect(pending.size).toBe(1));
    // The first run must be answered before the refreshes: a refresh cancels a run that has no
    // data yet, and this test needs a list to keep on screen.
    answer(now, 1);
    await waitFor(() => expect(result.current.loadable.kind).toBe('data'));

    const runs: Promise<void>[] = [];
    for (const step of [1, 2]) {
      clock.advance(1_000);
      // The refresh promise is stored, not awaited, because its answer is still held back and
      // waiting here would never end.
      await act(() => void runs.push(result.current.refresh()));
      // Each request must arrive before the clock moves again, so that the two refreshes get the
      // distinct ends `now + 1_000` and `now + 2_000`.
      await waitFor(() => expect(pending.size).toBe(1 + step));
    }
    expect(result.current.loadable).toMatchObject({ kind: 'data', refreshing: true });
    // The newer run is answered first and the older one after it, so a late answer that overwrote
    // the list would leave 'run 2' in it.
    answer(now + 2_000, 3);
    answer(now + 1_000, 2);
    await act(() => Promise.all(runs).then(() => app.requestsSettled()));
    // The query's settled state reaches the hook on the render after the fetch ends.
    await waitFor(() => expect(result.current.loadable).toMatchObject({ refreshing: false }));
    const loadable = result.current.loadable;
    if (loadable.kind !== 'data') throw new Error('no data');
    // One first run and two refreshes: the second refresh was sent although the first was still
    // unanswered.
    expect(server.requestsTo('GET /api/events')).toHaveLength(3);
    expect(loadable.value.map((e) => e.pump)).toEqual(['run 3']);
  });

  it('give an empty list for an empty answer', async () => {
    server.on('GET /api/usage/daily', () => ({ body: [] }));
    const { app } = setUp();
    const { result } = await hook(useDailyUsageQuery, app);
    // An empty list counts as data, not as an error or as endless loading.
    await waitFor(() =>
      expect(result.current.loadable).toEqual({ kind: 'data', value: [], refreshing: false }),
    );
    expect(params(0, 'GET /api/usage/daily')).toEqual({ days: '30' });
  });
});

describe('the level history', () => {
  // One sample, as the service lists the two levels asked for.
  const samples = (oht: number) => ({
    body: {
      recorded_ms: [Date.parse('2025-03-01T04:00:00Z')],
      oht_level_pct: [oht],
      sump_level_pct: [null],
    },
  });
  // Both names travel in one `fields` parameter, joined by a comma in the order of `levelFields`.
  const levels = 'oht_level_pct,sump_level_pct';

  it('asks for 24 hours first, and a new span shows loading until its answer', async () => {
    const held = heldAnswers('GET /api/history');
    const { app } = setUp();
    const { result } = await hook(useHistoryQuery, app);
    await waitFor(() => expect(held.count()).toBe(1));
    expect(params(0, 'GET /api/history')).toEqual({ hours: '24', fields: levels });
    held.answer(0, samples(10));
    await waitFor(() => expect(result.current.loadable.kind).toBe('data'));

    await act(() => app.stores.historyHours.getState().setHours(168));
    // Checked without waiting: the hours are part of the key, so 168 is a new query with no data,
    // and the 24-hour samples must not linger under the new span.
    expect(result.current.loadable.kind).toBe('loading');
    await waitFor(() => expect(held.count()).toBe(2));
    expect(params(1, 'GET /api/history')).toEqual({ hours: '168', fields: levels });
    held.answer(1, samples(20));
    await waitFor(() => expect(result.current.loadable.kind).toBe('data'));
    const week = result.current.loadable.kind === 'data' ? result.current.loadable.value : null;
    // 20 comes from the second answer; 10 would be the old span's sample.
    expect(week?.values.oht_level_pct).toEqual([20]);
  });

  it('is released when nothing subscribes, while the chosen span stays', async () => {
    server.on('GET /api/history', () => samples(10));
    const { app } = setUp();
    const client = app.services.queryClient;
    const { result, unmount } = await hook(useHistoryQuery, app);
    await act(() => app.stores.historyHours.getState().setHours(6));
    await waitFor(() => expect(result.current.loadable.kind).toBe('data'));
    // Shows that the entry exists under the chosen span's key, so that the empty cache after
    // unmounting means it was removed.
    expect(client.getQueryCache().find({ queryKey: historyKeys.levels(6) })).toBeDefined();
    await unmount();
    // The whole cache must be empty, which also covers an entry for the initial 24-hour span.
    await waitFor(() => expect(client.getQueryCache().getAll()).toHaveLength(0));
    // The span lives in the app's store, not in the query cache, so it outlasts the released
    // samples.
    expect(app.stores.historyHours.getState().hours).toBe(6);
  });
});
