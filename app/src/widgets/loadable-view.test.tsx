/*
 * Checks what LoadableView and ErrorNotice put on screen while real queries load, refresh, fail
 * and change key. Probe joins useLoadableQuery to LoadableView and takes its results from a queue
 * of answers, and deferred holds one answer back so that the state in between can be looked at.
 * The error tests get their failure from a real request to a test server, and the last test
 * follows one query from shared use to removal and a new start.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Button, Text } from 'react-native-paper';

import { renderWithApp } from '../../test/render';
import { createTestApp } from '../../test/test-app';
import { atTestEnd } from '../../test/test-end';
import { startTestServer } from '../../test/test-server';
import { ErrorNotice, LoadableView } from './loadable-view';
import { useLoadableQuery } from '../providers/use-loadable-query';

type Answer = { value: string } | { error: string };

/**
 * Each run of the query takes the next answer off the array, changing it in place. A test that
 * renders Probe again must pass the same array, or the queue starts over. A run with no answer
 * left throws, and so counts as a failed query.
 */
function Probe({ answers, id = 'a' }: { answers: (() => Promise<Answer>)[]; id?: string }) {
  const { loadable, refresh } = useLoadableQuery({
    queryKey: ['probe', id],
    // Answers describe an outcome as data; an error becomes a throw only here, inside the query,
    // where it is handled as a failed fetch.
    queryFn: async () => {
      const answer = await answers.shift()!();
      if ('error' in answer) throw new Error(answer.error);
      return answer.value;
    },
  });
  return (
    <>
      <Button onPress={() => void refresh()}>Refresh</Button>
      <LoadableView loadable={loadable}>{(value) => <Text>{value}</Text>}</LoadableView>
    </>
  );
}

/**
 * The promise is made at once and its executor runs synchronously, so resolve is already the real
 * one when it is returned. Calling next hands out that same promise, pending until the test
 * resolves it.
 */
function deferred() {
  let resolve: (answer: Answer) => void = () => undefined;
  const promise = new Promise<Answer>((r) => {
    resolve = r;
  });
  return { next: () => promise, resolve };
}

describe('LoadableView over a query', () => {
  it('spinner first; a refresh keeps the value on screen until the new one arrives', async () => {
    const second = deferred();
    await renderWithApp(<Probe answers={[async () => ({ value: 'first' }), second.next]} />);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(await screen.findByText('first')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    // Lets the refresh get under way before looking; otherwise the old value could be on screen
    // merely because nothing had started.
    await act(async () => undefined);
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).not.toBeOnTheScreen();
    await act(async () => second.resolve({ value: 'second' }));
    expect(await screen.findByText('second')).toBeTruthy();
  });

  it('a failed refresh shows the failure\u2019s text; the next refresh keeps it until it succeeds', async () => {
    const third = deferred();
    await renderWithApp(
      <Probe
        answers={[
          async () => ({ value: 'first' }),
          async () => ({ error: 'Access denied.' }),
          third.next,
        ]}
      />,
    );
    expect(await screen.findByText('first')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText('Access denied.')).toBeTruthy();
    // This refresh takes the third answer, still pending, so what stays on screen is the earlier
    // failure and not a spinner.
    await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await act(async () => undefined);
    expect(screen.getByText('Access denied.')).toBeTruthy();
    await act(async () => third.resolve({ value: 'back' }));
    await waitFor(() => expect(screen.getByText('back')).toBeTruthy());
  });

  it('new inputs start again from the loading view', async () => {
    const later = deferred();
    const answers = [async () => ({ value: 'for a' }), later.next];
    const { rerender } = await renderWithApp(<Probe answers={answers} id="a" />);
    expect(await screen.findByText('for a')).toBeTruthy();
    // The id is part of the query key, so this is another query with no value of its own: the
    // value for a must not stand in for it.
    await rerender(<Probe answers={answers} id="b" />);
    expect(await screen.findByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(screen.queryByText('for a')).not.toBeOnTheScreen();
    await act(async () => later.resolve({ value: 'for b' }));
    expect(await screen.findByText('for b')).toBeTruthy();
  });
});

describe('the error view', () => {
  // Each row holds the test's name, the body of the 403 answer and the text expected. An empty
  // body shows the fallback text.
  it.each([
    [
      'the service\u2019s reason',
      { detail: 'Only administrators may do this.' },
      'Only administrators may do this.',
    ],
    ['without one, the same text a write shows', {}, 'Access denied.'],
  ])('shows a refused read by %s', async (_name, body, text) => {
    const server = await startTestServer();
    atTestEnd(() => server.close());
    server.on('GET /api/users', () => ({ status: 403, body }));
    const app = createTestApp({ baseUrl: server.url });
    // The catch turns the rejection into a value, so the notice gets the very error the client
    // produces rather than one made up here.
    const failure: unknown = await app.client.get('/api/users').catch((error: unknown) => error);
    await renderWithApp(<ErrorNotice error={failure} />, app);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText(/Request failed/)).not.toBeOnTheScreen();
  });
});

describe('a query with two subscribers', () => {
  // The counter is part of the value, so the text on screen tells which run it came from.
  it('runs once, and again for a subscriber that comes after everyone left', async () => {
    let runs = 0;
    function Reader() {
      const { loadable } = useLoadableQuery({
        queryKey: ['shared'],
        queryFn: async () => `run ${++runs}`,
      });
      return <LoadableView loadable={loadable}>{(value) => <Text>{value}</Text>}</LoadableView>;
    }
    const first = await renderWithApp(<Reader />);
    expect(await screen.findByText('run 1')).toBeTruthy();
    await first.rerender(
      <>
        <Reader />
        <Reader />
      </>,
    );
    // Gives a second fetch the chance to happen before the count is checked; both readers show the
    // one result.
    await act(async () => undefined);
    expect(screen.getAllByText('run 1')).toHaveLength(2);
    expect(runs).toBe(1);

    // Unmounts the readers but keeps the app and its query client, so the cache can still be
    // inspected.
    await first.rerender(<></>);
    // The last subscriber gone, the query is dropped (on a zero-delay timer).
    const cache = first.app.services.queryClient.getQueryCache();
    // The wait matters: a reader mounted before the entry is gone could still find run 1 in the
    // cache.
    await waitFor(() => expect(cache.find({ queryKey: ['shared'] })).toBeUndefined());
    await first.rerender(<Reader />);
    expect(await screen.findByText('run 2')).toBeTruthy();
  });
});
