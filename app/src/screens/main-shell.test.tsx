import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithApp } from '../../test/render';
import { createTestApp } from '../../test/test-app';
import { override } from '../providers/app-container';
import {
  AuthStatus,
  authProvider,
  type AuthNotifier,
  type AuthState,
} from '../providers/auth-provider';
import { StateHolder } from '../providers/state-holder';
import { UserModel } from '../models/models';
import { MainShell, shellDestinations, visibleIndex } from './main-shell';

/** Who is signed in, set by the test. */
class SignedIn extends StateHolder<AuthState> {
  constructor(role: 'admin' | 'member') {
    super(SignedIn.state(role));
  }
  static state(role: 'admin' | 'member'): AuthState {
    const user = UserModel.fromJson({ username: 'asha', display_name: 'Asha Rao', role });
    return { status: AuthStatus.authenticated, user, isAdmin: user.isAdmin };
  }
  become(role: 'admin' | 'member') {
    this.emit(SignedIn.state(role));
  }
}

async function renderShell(role: 'admin' | 'member') {
  const auth = new SignedIn(role);
  const app = createTestApp({
    overrides: [override(authProvider, auth as unknown as AuthNotifier)],
  });
  await renderWithApp(<MainShell />, app);
  return auth;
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
    await fireEvent.press(screen.getByTestId('nav-admin'));
    expect(selectedTab()).toBe('Admin');
    await act(() => auth.become('member'));
    // Index 3 is Profile for a member.
    expect(selectedTab()).toBe('Profile');
    await act(() => auth.become('admin'));
    expect(selectedTab()).toBe('Admin');

    await fireEvent.press(screen.getByTestId('nav-profile'));
    await act(() => auth.become('member'));
    // Index 4 with four pages: the last one, Profile.
    expect(selectedTab()).toBe('Profile');
  });

  it('tapping the selected destination changes nothing', async () => {
    await renderShell('member');
    await fireEvent.press(screen.getByTestId('nav-logs'));
    await fireEvent.press(screen.getByTestId('nav-logs'));
    expect(selectedTab()).toBe('Logs');
    expect(screen.getByTestId('page-logs').props['aria-hidden']).toBe(false);
  });
});
