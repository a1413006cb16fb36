import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AxiosError } from 'axios';
import { Button, Text } from 'react-native-paper';

import { renderWithApp } from '../../test/render';
import { ErrorNotice, LoadableView } from './loadable-view';
import { queryClientProvider } from '../providers/root-providers';
import { useLoadableQuery } from '../providers/use-loadable-query';

type Answer = { value: string } | { error: string };

function Probe({ answers, id = 'a' }: { answers: (() => Promise<Answer>)[]; id?: string }) {
  const { loadable, refresh } = useLoadableQuery({
    queryKey: ['probe', id],
    queryFn: async () => {
      const answer = await answers.shift()!();
      if ('error' in answer) throw new Error(answer.error);
      return answer.value;
    },
  });
  return (
    <>
      <Button onPress={() => void refresh()} testID="refresh">
        Refresh
      </Button>
      <LoadableView loadable={loadable}>{(value) => <Text>{value}</Text>}</LoadableView>
    </>
  );
}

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
    expect(screen.getByTestId('loading')).toBeTruthy();
    expect(await screen.findByText('first')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('refresh'));
    await act(async () => undefined);
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByTestId('loading')).not.toBeOnTheScreen();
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
    await fireEvent.press(screen.getByTestId('refresh'));
    expect(await screen.findByText('Access denied.')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('refresh'));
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
    await rerender(<Probe answers={answers} id="b" />);
    expect(await screen.findByTestId('loading')).toBeTruthy();
    expect(screen.queryByText('for a')).not.toBeOnTheScreen();
    await act(async () => later.resolve({ value: 'for b' }));
    expect(await screen.findByText('for b')).toBeTruthy();
  });
});

describe('the error view', () => {
  it('shows a failed request by its own text, not the friendlier text of write actions', async () => {
    const failure = new AxiosError('Request failed with status code 403', 'ERR_BAD_REQUEST');
    await renderWithApp(<ErrorNotice error={failure} />);
    expect(screen.getByText('Request failed with status code 403')).toBeTruthy();
    expect(screen.queryByText('Access denied.')).not.toBeOnTheScreen();
  });
});

describe('a query with two subscribers', () => {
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
    await act(async () => undefined);
    expect(screen.getAllByText('run 1')).toHaveLength(2);
    expect(runs).toBe(1);

    await first.rerender(<></>);
    // The last subscriber gone, the query is dropped (on a zero-delay timer).
    const cache = first.app.container.read(queryClientProvider).getQueryCache();
    await waitFor(() => expect(cache.find({ queryKey: ['shared'] })).toBeUndefined());
    await first.rerender(<Reader />);
    expect(await screen.findByText('run 2')).toBeTruthy();
  });
});
