import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithApp } from '../../test/render';
import { untilLinkIs } from '../../test/live-link';
import { ManualClock } from '../../test/manual-clock';
import { holdRequests } from '../../test/sent-requests';
import { createTestApp } from '../../test/test-app';
import { authState, AuthStatus } from '../providers/auth-provider';
import { UserModel } from '../models/models';
import { MqttConnectionStatus } from '../services/live-state';
import { MainShell, shellDestinations, visibleIndex } from './main-shell';

// The entry is named by its two lines, as it shows them.
const notificationSettings = 'Notification settings Choose which events send alerts';

function signedIn(role: 'admin' | 'member') {
  const user = UserModel.fromJson({ username: 'asha', display_name: 'Asha Rao', role });
  return authState(AuthStatus.authenticated, user);
}

/** The shell with someone signed in, who the test may change. */
async function renderShell(role: 'admin' | 'member') {
  // The live link's reconnects wait for this clock: none starts while a test runs.
  const app = createTestApp({ swaps: { clock: new ManualClock() } });
  app.stores.auth.setState(signedIn(role), true);
  // The Dashboard starts on its own: with no service here its fetch fails, then the live link's
  // first try; the tests begin once both are over. Held until the render is done, both fail
  // within the wait below instead of in the render's last turn, outside act().
  const held = holdRequests(app.client, 'GET /api/state');
  await renderWithApp(<MainShell />, app);
  held.release();
  await untilLinkIs(app.stores.live, MqttConnectionStatus.error);
  expect(screen.getByLabelText('Live link: MQTT error')).toBeTruthy();
  return { become: (next: 'admin' | 'member') => app.stores.auth.setState(signedIn(next), true) };
}

// The bar's destinations only: pages have tabs of their own.
const destinations = () =>
  screen.getAllByRole('tab').filter((tab) => String(tab.props.testID).startsWith('nav-'));
const tabs = () => destinations().map((tab) => tab.props.accessibilityLabel as string);
const selectedTab = () =>
  destinations().find((tab) => tab.props.accessibilityState?.selected)?.props
    .accessibilityLabel as string;

describe('the main shell', () => {
  it.each([
    [false, ['Dashboard', 'Charts', 'Logs', 'Profile']],
    [true, ['Dashboard', 'Charts', 'Logs', 'Admin', 'Profile']],
  ])('an administrator (%s) sees the destinations %j', (isAdmin, labels) => {
    expect(shellDestinations(isAdmin).map((d) => d.label)).toEqual(labels);
  });

  it.each([
    [0, 5, 0],
    [3, 5, 3],
    [4, 4, 3],
    [7, 4, 3],
    [-1, 4, 0],
  ])('a stored index %i over %i pages shows page %i', (stored, pages, shown) => {
    expect(visibleIndex(stored, pages)).toBe(shown);
  });

  it('builds every page at once, shows the Dashboard first, and a member has no Admin page', async () => {
    await renderShell('member');
    expect(tabs()).toEqual(['Dashboard', 'Charts', 'Logs', 'Profile']);
    expect(selectedTab()).toBe('Dashboard');
    expect(
      screen.queryByTestId('page-admin', { includeHiddenElements: true }),
    ).not.toBeOnTheScreen();
    for (const page of ['dashboard', 'charts', 'logs', 'profile']) {
      expect(screen.getByTestId(`page-${page}`, { includeHiddenElements: true })).toBeTruthy();
    }
  });

  it('keeps the stored index when the administrator flag changes, clamping what it shows', async () => {
    const auth = await renderShell('admin');
    await fireEvent.press(screen.getByRole('tab', { name: 'Admin' }));
    expect(selectedTab()).toBe('Admin');
    await act(async () => auth.become('member'));
    // Index 3 is Profile for a member.
    expect(selectedTab()).toBe('Profile');
    await act(async () => auth.become('admin'));
    expect(selectedTab()).toBe('Admin');

    await fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    await act(async () => auth.become('member'));
    // Index 4 with four pages: the last one, Profile.
    expect(selectedTab()).toBe('Profile');
  });

  it('tapping the selected destination changes nothing', async () => {
    await renderShell('member');
    await fireEvent.press(screen.getByRole('tab', { name: 'Logs' }));
    await fireEvent.press(screen.getByRole('tab', { name: 'Logs' }));
    expect(selectedTab()).toBe('Logs');
    expect(screen.getByTestId('page-logs').props['aria-hidden']).toBe(false);
  });
});

describe('the notification settings', () => {
  const navigation = () =>
    screen.queryAllByRole('tab').filter((tab) => String(tab.props.testID).startsWith('nav-'));

  it('open on top of the shell, the bottom navigation hidden, and Back returns to the profile as left', async () => {
    await renderShell('member');
    await fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    // The profile is one of the pages drawn one after another behind the dashboard.
    const opener = await screen.findByRole(
      'button',
      { name: notificationSettings },
      { timeout: 5_000 },
    );
    await fireEvent.press(opener);
    expect(await screen.findByRole('switch', { name: 'Enable notifications' })).toBeTruthy();
    expect(screen.getByText('Notification Settings')).toBeTruthy();
    // The shell under the page is out of reach, its navigation with it.
    expect(navigation()).toEqual([]);
    expect(screen.queryByRole('button', { name: notificationSettings })).not.toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(screen.queryByRole('switch', { name: 'Enable notifications' })).not.toBeOnTheScreen();
    expect(selectedTab()).toBe('Profile');
    expect(screen.getByRole('button', { name: notificationSettings })).toBeTruthy();
  });
});
