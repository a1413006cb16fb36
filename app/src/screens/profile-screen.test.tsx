/*
 * Drives the profile page against a service started once for these tests. renderProfile signs in,
 * starts recording requests, renders the page and waits until its first requests have settled, so
 * a test begins on a quiet page. The recording lives in a variable shared by the tests and
 * replaced on each render, which is why request counts never include the login. The accounts are
 * shared too, so a test that changes a password has to restore it. The user card is also rendered
 * alone, with users made up in a table.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { failureText } from '../../test/failure-text';
import { startRealService, type Account, type RealService } from '../../test/real-service';
import { renderWithApp } from '../../test/render';
import {
  holdRequests,
  recordSentRequests,
  sentTo,
  type SentRequest,
} from '../../test/sent-requests';
import type { TestApp } from '../../test/test-app';
import { storeKeys } from '../models/store-keys';
import { AuthStatus } from '../providers/auth-provider';
import { UserCard, roleColors } from '../widgets/user-card';
import { OpenOverShellContext, type OverShellPage } from '../widgets/over-shell';
import { ProfileScreen } from './profile-screen';

/** The row to the notification settings, named by its two lines as shown. */
const notificationSettings = 'Notification settings Choose which events send alerts';

let service: RealService;
// Starting the service may outlast the usual hook timeout, so this hook gets 60 seconds.
beforeAll(async () => {
  service = await startRealService({ simulator: false });
}, 60_000);
// When the start fails, service is still undefined; the optional call keeps this hook from adding
// a second error to the first.
afterAll(() => service?.stop());

/**
 * Assigned by renderProfile, so it holds nothing usable before that call and nothing of an earlier
 * test after it.
 */
let sent: SentRequest[];

/**
 * Signs the account in and renders the page inside a stand-alone shell context. Stored values and
 * the biometric answer are set up before rendering because the page reads them in its first
 * effect.
 */
async function renderProfile(
  account: Account,
  options: {
    biometrics?: boolean;
    keyValues?: Record<string, boolean>;
    /** What the shell above the page does when asked to open a page on top of it. */
    openOverShell?: (page: OverShellPage) => void;
  } = {},
) {
  const app = service.app();
  app.platform.biometricPrompt.canCheck = options.biometrics ?? false;
  for (const [key, value] of Object.entries(options.keyValues ?? {})) {
    await app.platform.keyValueStore.setBool(key, value);
  }
  const auth = app.services.auth;
  await auth.start();
  // The login below has to start from a signed-out session; a leftover one would make the wrong
  // user appear.
  expect(auth.state.status).toBe(AuthStatus.unauthenticated);
  // Null means that no failure occurred, so a refused login stops the test here and not later at a
  // missing user name.
  expect(await failureText(auth.login(account.username, account.password))).toBeNull();
  // Recording begins after the login, which keeps that request out of the counts.
  sent = recordSentRequests(app.client);
  await renderWithApp(
    <OpenOverShellContext.Provider value={options.openOverShell ?? null}>
      <ProfileScreen />
    </OpenOverShellContext.Provider>,
    app,
  );
  expect(await screen.findByText(`@${account.username}`)).toBeTruthy();
  // Waits for what the first render sent, so that late replies do not change the page in the
  // middle of a test.
  await settle(app);
  return { app, auth };
}

/**
 * Runs inside act so that state updates caused by the replies are applied before the test goes on.
 */
async function settle(app: TestApp) {
  await act(() => app.requestsSettled());
}

const passwordFields = ['Current Password', 'New Password', 'Confirm New Password'];
/**
 * Looks the field up again on each call, so props read after a press or a reply are the current
 * ones.
 */
const field = (label: string) => screen.getByLabelText(label);
/**
 * The card's heading has the same words, hence the search by role. The name also holds while a
 * spinner replaces the button's text.
 */
const changeButton = () => screen.getByRole('button', { name: 'Change Password' });

/**
 * Each change is awaited so that the next one meets a page that already holds the previous text.
 */
async function fillPasswords(current: string, next: string, confirmation: string) {
  await fireEvent.changeText(field('Current Password'), current);
  await fireEvent.changeText(field('New Password'), next);
  await fireEvent.changeText(field('Confirm New Password'), confirmation);
}

const passwordPosts = () => sentTo(sent, 'POST /api/me/password');

describe('the password card', () => {
  const mismatch = 'Passwords do not match';
  const short = 'Password must be at least 6 characters';
  // The rows give the new password, its confirmation, the message expected and the one that must
  // stay away. 'secret1' and 'secret1 ' differ by the space, so nothing is trimmed before
  // comparing. 'abcde' matches but has five characters. 'abc' and 'abd' break both rules, and the
  // mismatch is reported.
  it.each([
    ['a confirmation with a trailing space', 'secret1', 'secret1 ', mismatch, short],
    ['five matching characters', 'abcde', 'abcde', short, mismatch],
    ['mismatching and short: the mismatch wins', 'abc', 'abd', mismatch, short],
  ])('%s is refused locally', async (_name, next, confirmation, shown, notShown) => {
    await renderProfile(service.member);
    // The current password is left empty, yet the message is about the new one: the page does not
    // check the current one itself.
    await fillPasswords('', next, confirmation);
    await fireEvent.press(changeButton());
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.queryByText(notShown)).not.toBeOnTheScreen();
    expect(passwordPosts()).toHaveLength(0);
    // A local refusal leaves the typed text in place for correction.
    expect(field('New Password').props.value).toBe(next);
  });

  // Six characters is the shortest length that passes the local check. The refusal then comes from
  // the service, so the member's password stays as it was for the other tests.
  it('six characters are sent, with an empty current password; the refusal keeps the fields', async () => {
    await renderProfile(service.member);
    await fillPasswords('', 'abcdef', 'abcdef');
    await fireEvent.press(changeButton());
    await waitFor(() => expect(passwordPosts()).toHaveLength(1));
    // The confirmation serves the local check and is not part of the request.
    expect(passwordPosts()[0]!.body).toEqual({ current_password: '', new_password: 'abcdef' });
    expect(await screen.findByText('Current password is incorrect.')).toBeTruthy();
    expect(field('Confirm New Password').props.value).toBe('abcdef');
  });

  it('spins while the change runs, then clears the fields on success', async () => {
    const account = service.admin;
    const { app } = await renderProfile(account);
    // Held before the press; otherwise the reply could arrive before the spinner is looked for.
    const held = holdRequests(app.client, 'POST /api/me/password');
    // Derived from the old password, so it is sure to differ from it.
    const changed = `${account.password}-2`;
    await fillPasswords(account.password, changed, changed);
    await fireEvent.press(changeButton());
    await waitFor(() => expect(within(changeButton()).getByRole('progressbar')).toBeTruthy());
    expect(changeButton()).toBeDisabled();
    held.release();
    expect(await screen.findByText('Password changed successfully.')).toBeTruthy();
    expect(within(changeButton()).queryByRole('progressbar')).not.toBeOnTheScreen();
    for (const label of passwordFields) expect(field(label).props.value).toBe('');
    // Put back for the other tests of this file.
    expect(
      await failureText(app.services.auth.changePassword(changed, account.password)),
    ).toBeNull();
  });

  it('the eye button shows and hides all three fields at once', async () => {
    await renderProfile(service.member);
    // Reads the three fields afresh, as the values change with each press.
    const hidden = () => passwordFields.map((label) => field(label).props.secureTextEntry);
    expect(hidden()).toEqual([true, true, true]);
    // The button is named by what a press will do, so its name changes along with the fields.
    await fireEvent.press(screen.getByRole('button', { name: 'Show passwords' }));
    expect(hidden()).toEqual([false, false, false]);
    await fireEvent.press(screen.getByRole('button', { name: 'Hide passwords' }));
    expect(hidden()).toEqual([true, true, true]);
  });
});

describe('the user card', () => {
  // The rows give the user, then the expected initial, chip text and chip colour. 'meera Iyer'
  // yields a capital 'M', an empty name yields '?', and a missing user gets '?' with a dash for
  // the role, in the colour of a non-administrator.
  it.each([
    [
      'a member',
      { username: 'meera', displayName: 'meera Iyer', role: 'member' },
      'M',
      'MEMBER',
      roleColors.other,
    ],
    [
      'an administrator',
      { username: 'root', displayName: 'Ravi', role: 'admin' },
      'R',
      'ADMIN',
      roleColors.admin,
    ],
    [
      'an empty display name',
      { username: 'x', displayName: '', role: 'member' },
      '?',
      'MEMBER',
      roleColors.other,
    ],
    ['nobody', null, '?', '—', roleColors.other],
  ])('%s', async (_name, user, initial, chip, color) => {
    await renderWithApp(<UserCard user={user} />);
    // The initial is a picture of the name beside it: shown, and left out of what TalkBack reads.
    expect(screen.getByText(initial, { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText(initial)).toBeNull();
    // An empty name and no user at all show texts that stand alone nowhere else: found by id.
    expect(screen.getByTestId('home-user-name')).toHaveTextContent(user ? user.displayName : '—');
    expect(screen.getByText(`@${user ? user.username : '—'}`)).toBeTruthy();
    const label = within(screen.getByLabelText(`Role: ${chip}`)).getByText(chip);
    expect(label).toHaveStyle({ color });
  });

  it('follows the signed-in user', async () => {
    await renderProfile(service.member);
    expect(screen.getByText(`@${service.member.username}`)).toBeTruthy();
    expect(screen.getByLabelText('Role: MEMBER')).toHaveTextContent('MEMBER');
  });
});

describe('the biometric row', () => {
  // Finding the notification row shows that the page did render, so the missing switch is not just
  // an empty screen.
  it('is absent when the phone cannot check biometrics', async () => {
    await renderProfile(service.member, { biometrics: false });
    expect(screen.queryByLabelText('Require biometrics to open app')).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: notificationSettings })).toBeTruthy();
  });

  it('shows the stored setting, and a change is stored before the switch shows it', async () => {
    const { app } = await renderProfile(service.member, {
      biometrics: true,
      keyValues: { [storeKeys.biometricEnabled.name]: false },
    });
    // The row appears after the availability check has answered, so it is waited for.
    const toggle = await screen.findByLabelText('Require biometrics to open app');
    expect(toggle.props.value).toBe(false);
    await fireEvent(toggle, 'valueChange', true);
    // Read straight after the event, before waiting for the switch: the stored value must not
    // depend on the switch having moved.
    expect(app.platform.keyValueStore.getBool(storeKeys.biometricEnabled.name)).toBe(true);
    await waitFor(() =>
      expect(screen.getByLabelText('Require biometrics to open app').props.value).toBe(true),
    );
    // Changing the setting raises no biometric prompt.
    expect(app.platform.biometricPrompt.reasons).toEqual([]);
  });
});

describe('signing out', () => {
  it('asks first: Cancel keeps the session, Log Out ends it', async () => {
    const { app, auth } = await renderProfile(service.member);
    await fireEvent.press(screen.getByRole('button', { name: 'Log Out' }));
    expect(await screen.findByText('Are you sure you want to log out?')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // The dialog has a 'Log Out' button as well. It must be gone before the next search by that
    // name, which fails on two matches.
    await waitFor(() =>
      expect(screen.queryByText('Are you sure you want to log out?')).not.toBeOnTheScreen(),
    );
    expect(auth.state.status).toBe(AuthStatus.authenticated);

    await fireEvent.press(screen.getByRole('button', { name: 'Log Out' }));
    // A dialog has no role or name of its own: its confirm button is found inside it.
    const dialog = await screen.findByTestId('logout-dialog');
    await fireEvent.press(within(dialog).getByRole('button', { name: 'Log Out' }));
    await waitFor(() => expect(auth.state.status).toBe(AuthStatus.unauthenticated));
    // The status can change before the logout request is finished, so pending requests are awaited
    // before counting.
    await settle(app);
    // One request in total also proves that Cancel sent none.
    expect(sentTo(sent, 'POST /api/logout')).toHaveLength(1);
  });
});

describe('the notification settings row', () => {
  // The page itself opens on top of the shell: the shell's tests follow it there.
  it('asks the shell for the settings page, and shows none of its own', async () => {
    // Collects the pages asked for, so the final comparison catches a wrong page as well as a
    // second request.
    const opened: string[] = [];
    await renderProfile(service.member, { openOverShell: (page) => opened.push(page) });
    await fireEvent.press(screen.getByRole('button', { name: notificationSettings }));
    expect(opened).toEqual(['notificationSettings']);
    expect(screen.queryByRole('switch', { name: 'Enable notifications' })).not.toBeOnTheScreen();
  });
});
