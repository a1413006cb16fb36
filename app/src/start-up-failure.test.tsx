/*
 * Renders the root component that `rootOf` makes from a rejected start-up promise, and checks that
 * the screen has its heading and a readable reason.
 */
import { render, screen } from '@testing-library/react-native';

import { atTestEnd } from '../test/test-end';
import { resolveConfig } from './config';
import { rootOf } from './main';

async function renderRoot(started: Promise<never>) {
  const Root = rootOf(started);
  const view = await render(<Root />);
  atTestEnd(() => view.unmount());
}

describe('a failed start-up', () => {
  it('shows a plain screen with the reason instead of an empty window', async () => {
    // The reason comes from a real `resolveConfig` failure. Should that call stop throwing, the
    // text stays empty and the last check fails.
    let reason = '';
    try {
      resolveConfig({ extra: {}, platform: 'native' });
    } catch (error) {
      reason = (error as Error).message;
    }
    await renderRoot(Promise.reject(new Error(reason)));
    // The rejection reaches the screen asynchronously, so the heading is awaited; the reason can
    // then be looked up at once.
    expect(await screen.findByRole('header', { name: 'Quelmar could not start' })).toBeTruthy();
    expect(screen.getByText(/QUELMAR_SERVICE_URL was not set when the app was built/)).toBeTruthy();
  });

  it.each([
    ['a bare value', 'disk full', 'disk full'],
    ['an error without a message', new Error(''), 'An unknown error occurred.'],
    ['nothing', undefined, 'An unknown error occurred.'],
  ])('names %s as well as it can', async (_what, thrown, shown) => {
    await renderRoot(Promise.reject(thrown));
    await screen.findByRole('header', { name: 'Quelmar could not start' });
    expect(screen.getByText(shown)).toBeTruthy();
  });
});
