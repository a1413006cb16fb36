/*
 * Runs laterComponent through its loading, arrived and failed states with a code fetch the test
 * settles by hand. Each test builds its own component from a fresh fetchByHand, because the loaded
 * code is kept in the closure laterComponent makes and would otherwise carry over. Settling
 * happens inside act, so the state change and its render are done before the next expectation.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native-paper';

import { renderWithApp } from '../../test/render';
import { laterComponent, notLoadedMessage } from './later-component';

function Arrived() {
  return <Text>Arrived</Text>;
}

/** A code fetch that the test settles, counting how often it was asked for. */
function fetchByHand() {
  // One entry per call of load, in call order, so the length counts fetches and the index picks
  // which to settle.
  const fetches: { resolve: (c: ComponentType) => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<ComponentType>((resolve, reject) => fetches.push({ resolve, reject }));
  return { load, fetches };
}

describe('a component whose code comes later', () => {
  it('a spinner until the code is in, then the component; mounted again, at once', async () => {
    const { load, fetches } = fetchByHand();
    const Later = laterComponent(load, 'later-loading');
    const first = await renderWithApp(<Later />);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(screen.getByTestId('later-loading')).toBeTruthy();
    expect(screen.queryByText('Arrived')).toBeNull();

    await act(async () => fetches[0]?.resolve(Arrived));
    expect(screen.getByText('Arrived')).toBeTruthy();
    expect(screen.queryByTestId('later-loading')).toBeNull();

    // A new instance in its place: the code it needs is in already.
    await first.rerender(<Later key="again" />);
    // The new key forces a fresh mount, whose first state comes from the kept code: no spinner,
    // and still one fetch.
    expect(screen.getByText('Arrived')).toBeTruthy();
    expect(screen.queryByTestId('later-loading')).toBeNull();
    expect(fetches).toHaveLength(1);
  });

  it('two places waiting for the same code both show it when it comes', async () => {
    const { load, fetches } = fetchByHand();
    const Later = laterComponent(load, 'later-loading');
    await renderWithApp(
      <>
        <Later />
        <Later />
      </>,
    );
    expect(screen.getAllByTestId('later-loading')).toHaveLength(2);
    // Neither mount had code or a preload to share, so each began its own fetch and both have to
    // be settled.
    await act(async () => {
      for (const fetch of fetches) fetch.resolve(Arrived);
    });
    expect(screen.getAllByText('Arrived')).toHaveLength(2);
  });

  it('a failed fetch says so and offers a retry, which fetches again', async () => {
    const { load, fetches } = fetchByHand();
    const Later = laterComponent(load, 'later-loading');
    await renderWithApp(<Later />);

    await act(async () => fetches[0]?.reject(new Error('Loading module /x.js failed.')));
    expect(screen.getByText(notLoadedMessage)).toBeTruthy();
    // The rejection's own text, which names a file, must not reach the screen.
    expect(screen.queryByText(/x\.js/)).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByTestId('later-loading')).toBeTruthy();
    // Retry clears the error and raises the attempt count, which runs the effect again: a second
    // fetch, settled below as fetches[1].
    expect(fetches).toHaveLength(2);
    await act(async () => fetches[1]?.resolve(Arrived));
    expect(screen.getByText('Arrived')).toBeTruthy();
  });
});
