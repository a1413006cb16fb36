/*
 * Runs the users screen against a real service started once for the whole file, and checks what is
 * shown as well as what is sent. A test usually makes its own member through a separate
 * administrator session, renders the screen with a recorded client, acts on that member's row, and
 * then reads the recorded requests. Because the accounts live on from test to test, nothing here
 * may count the rows. Tables of cases test the pure helpers behind the tile, the menu and the two
 * dialogs without rendering.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { failureText } from '../../../test/failure-text';
import { startRealService, type Account, type RealService } from '../../../test/real-service';
import { renderWithApp } from '../../../test/render';
import {
  holdRequests,
  recordSentRequests,
  sentTo,
  type SentRequest,
} from '../../../test/sent-requests';
import type { TestApp } from '../../../test/test-app';
import { ManagedUser } from '../../models/models';
import { AuthStatus } from '../../providers/auth-provider';
import { PageBackContext } from '../../widgets/page-bar';
import { userEditFrom } from '../../widgets/edit-user-dialog';
import { newUserFrom } from '../../widgets/user-dialog';
import { UsersScreen, menuEntries, userSubtitle } from './users-screen';

let service: RealService;
beforeAll(async () => {
  service = await startRealService({ simulator: false });
}, 60_000);
// If starting the service failed there is nothing to stop, and the optional call keeps that first
// error from being buried under a second one.
afterAll(() => service?.stop());

/**
 * Replaced on each render, so the counts in a test cover its own screen and start from zero.
 */
let sent: SentRequest[];
let created = 0;

/**
 * Gives back a new app with a session of its own. start() has to finish before the login, and the
 * check after it makes sure that no earlier session was picked up. A null failure text means the
 * login went through; otherwise the text itself appears in the test's failure.
 */
async function signedIn(account: Pick<Account, 'username' | 'password'>): Promise<TestApp> {
  const app = service.app();
  const auth = app.services.auth;
  await auth.start();
  expect(auth.state.status).toBe(AuthStatus.unauthenticated);
  expect(await failureText(auth.login(account.username, account.password))).toBeNull();
  return app;
}

/** A client of the administrator's own, for changes made beside the screen. */
let adminApi: TestApp['client'] | undefined;
/**
 * The client is stored only after the sign-in has finished, so two calls running side by side
 * would sign in twice. Callers await it one after another.
 */
async function adminClient() {
  // One session for every change made beside the screen: sign-ins per minute are limited.
  adminApi ??= (await signedIn(service.admin)).client;
  return adminApi;
}

/**
 * Recording begins after the sign-in and before the render: the login is left out of sent, and the
 * first fetch of the list is in it. A count of 2 for that list therefore means one refetch.
 */
async function renderUsers(account: Account = service.admin) {
  const app = await signedIn(account);
  sent = recordSentRequests(app.client);
  await renderWithApp(<UsersScreen />, app);
  return app;
}

/** A fresh member made by hand, so each test changes an account of its own. */
async function freshMember(): Promise<{ id: number; username: string; displayName: string }> {
  created += 1;
  // The counter keeps names apart within this run, and the last digits of the clock vary them
  // further. The third member made when the clock ends in 12345 is "user312345".
  const username = `user${created}${Date.now() % 100000}`;
  const displayName = `Tester ${created}`;
  const admin = await adminClient();
  await admin.post('/api/users', {
    username,
    display_name: displayName,
    role: 'member',
    password: 'member-pass-1',
  });
  // The id is looked up in the list by username, as the tests need it for paths such as
  // /api/users/7. Each member starts with the password "member-pass-1", which a test may use to
  // sign in as them.
  const list = (await admin.get<{ id: number; username: string }[]>('/api/users')).data;
  const id = list.find((user) => user.username === username)!.id;
  return { id, username, displayName };
}

/**
 * Counts what has been sent, not what has been answered; a test that needs the new rows must wait
 * for them as well.
 */
const getsOfList = () => sentTo(sent, 'GET /api/users').length;

/** A user's row in the list, found by the actions button every row has. */
const actionsOf = (username: string) =>
  screen.findByRole('button', { name: `Actions for ${username}` });
const queryActionsOf = (username: string) =>
  screen.queryByRole('button', { name: `Actions for ${username}` });

/**
 * Waits until entries for this very user are there. The space before the name and the end mark
 * after it keep one username from matching as part of another.
 */
async function openMenu(username: string) {
  await fireEvent.press(await actionsOf(username));
  expect(await screen.findAllByRole('menuitem', { name: new RegExp(` ${username}$`) })).not.toEqual(
    [],
  );
}

/** An entry of the open menu, read out as its label and the user's name: "Disable mo". */
async function pressMenuItem(label: string, username: string) {
  await fireEvent.press(await screen.findByRole('menuitem', { name: `${label} ${username}` }));
}

const field = (label: string) => screen.getByLabelText(label);
const createButton = () => screen.getByRole('button', { name: 'Create' });

/**
 * Builds a model from the service's JSON form, with keys such as display_name. Fields not given,
 * such as approved, are left to the model's own reading of a missing key.
 */
function user(fields: Partial<Record<string, unknown>>): ManagedUser {
  return ManagedUser.fromJson({
    id: 1,
    username: 'u',
    display_name: 'U',
    role: 'member',
    ...fields,
  });
}

describe('a user tile', () => {
  it.each([
    [
      { approved: true, disabled: false, role: 'member' },
      'u  ·  member',
      ['Disable', 'Make Admin', 'Delete'],
    ],
    [
      { approved: false, disabled: true, role: 'member' },
      'u  ·  member  [DISABLED]  [PENDING]',
      ['Approve', 'Enable', 'Make Admin', 'Delete'],
    ],
    [
      { approved: true, disabled: false, role: 'admin' },
      'u  ·  admin',
      ['Disable', 'Make Member', 'Delete'],
    ],
    [
      { approved: true, disabled: false, role: 'operator' },
      'u  ·  operator',
      ['Disable', 'Make Admin', 'Delete'],
    ],
  ])('%j: subtitle and menu', (fields, subtitle, entries) => {
    // The marks follow the role in a fixed order, DISABLED before PENDING. Only the role "admin"
    // turns Make Admin into Make Member, so an operator is offered Make Admin as well. The order
    // of the entries is part of the check.
    expect(userSubtitle(user(fields))).toBe(subtitle);
    expect(menuEntries(user(fields)).map((entry) => entry.label)).toEqual(entries);
  });

  it('lists the service accounts; a pending, disabled one offers Approve and Enable', async () => {
    const member = await freshMember();
    // Changed before the screen is rendered, so the first list fetched already holds the member as
    // pending and disabled and no refresh is needed.
    await (
      await adminClient()
    ).patch(`/api/users/${member.id}`, { approved: false, disabled: true });
    await renderUsers();
    // A row has no role or name of its own: found by id, to see what it holds.
    const tile = await screen.findByTestId(`user-tile-${member.username}`);
    expect(
      within(tile).getByText(`${member.username}  ·  member  [DISABLED]  [PENDING]`),
    ).toBeTruthy();
    // The initial is a picture, hidden from screen readers: the name beside it says who.
    expect(within(tile).getByText('T', { includeHiddenElements: true })).toBeTruthy();
    // From here the open menu is known to be drawn, so an entry that is not found, like Disable
    // below, is truly absent and not just late.
    await openMenu(member.username);
    const entry = (label: string) =>
      screen.queryByRole('menuitem', { name: `${label} ${member.username}` });
    expect(entry('Approve')).toBeTruthy();
    expect(entry('Enable')).toBeTruthy();
    expect(entry('Disable')).not.toBeOnTheScreen();
    expect(entry('Make Admin')).toBeTruthy();
  });
});

/** The question leaves the screen only once its dialog has faded out. */
async function untilDeleteQuestionGone(displayName: string) {
  await waitFor(() =>
    expect(
      screen.queryByText(`Delete ${displayName}? This cannot be undone.`),
    ).not.toBeOnTheScreen(),
  );
}

describe('the edit dialog', () => {
  // The account as it stood when the dialog opened. Each case lays its typed values over fields
  // that match it, and the result must hold the differences alone.
  const account = user({ display_name: 'Asha', email: 'asha@example.org' });
  const fields = { displayName: 'Asha', email: 'asha@example.org', password: '', confirmation: '' };
  it.each([
    ['nothing changed sends nothing', {}, { edit: {} }],
    [
      'a new name and address, trimmed',
      { displayName: ' Asha R ', email: ' a.r@example.org ' },
      { edit: { displayName: 'Asha R', email: 'a.r@example.org' } },
    ],
    ['an emptied address removes it', { email: '  ' }, { edit: { email: null } }],
    [
      'a new password as typed',
      { password: ' secret-2', confirmation: ' secret-2' },
      { edit: { password: ' secret-2' } },
    ],
    [
      'a confirmation that differs',
      { password: 'secret-2', confirmation: 'secret-2 ' },
      { problem: 'Passwords do not match' },
    ],
    [
      'a password too short',
      { password: 'five5', confirmation: 'five5' },
      { problem: 'Password must be at least 6 characters' },
    ],
  ])('%s', (_name, typed, outcome) => {
    // The outcome is either an edit or a problem. An emptied address gives null, which removes it,
    // while an unchanged one gives no key at all. Names and addresses are trimmed but passwords
    // are not, so "secret-2" and "secret-2 " differ, and "five5" fails with its five characters.
    expect(userEditFrom(account, { ...fields, ...typed })).toEqual(outcome);
  });

  /** The row is named by what it shows: the display name, then the username and role. */
  async function openEdit({ username, displayName }: { username: string; displayName: string }) {
    // The white space required after the username stops a shorter name from matching the row of a
    // longer one, such as "user1" in "user12".
    const row = await screen.findByRole('button', {
      name: new RegExp(`${displayName}\\s*${username}\\s`),
    });
    await fireEvent.press(row);
    expect(await screen.findByRole('header', { name: `Edit ${username}` })).toBeOnTheScreen();
  }

  it('a tap on the row opens it; a new name and password are saved and the list follows', async () => {
    const member = await freshMember();
    // The member signs in before the edit, so that there is a live session for the password change
    // to end.
    const session = await signedIn({ username: member.username, password: 'member-pass-1' });
    await renderUsers();
    await openEdit(member);
    expect(field('Display Name').props.value).toBe(member.displayName);
    await fireEvent.changeText(field('Display Name'), 'Renamed Person');
    await fireEvent.changeText(field('Email (optional)'), 'renamed@example.org');
    await fireEvent.changeText(field('New Password'), 'fresh-pass-2');
    await fireEvent.changeText(field('Confirm New Password'), 'fresh-pass-2');
    await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(
      await screen.findByText('User updated. Their password is new and their sessions have ended.'),
    ).toBeOnTheScreen();
    expect(await screen.findByText('Renamed Person')).toBeOnTheScreen();
    // The whole body is compared: the confirmation must not be sent, nor anything that was not
    // changed.
    const [patch] = sentTo(sent, `PATCH /api/users/${member.id}`);
    expect(patch?.body).toEqual({
      display_name: 'Renamed Person',
      email: 'renamed@example.org',
      password: 'fresh-pass-2',
    });
    // The account's own session has ended; the new password signs in.
    expect((await session.client.get('/api/me', { validateStatus: () => true })).status).toBe(401);
    await signedIn({ username: member.username, password: 'fresh-pass-2' });
  });

  it('a mismatched password is said in it; a refusal leaves it open as typed; the menu stays', async () => {
    const member = await freshMember();
    await renderUsers();
    await openEdit(member);
    await fireEvent.changeText(field('New Password'), 'fresh-pass-2');
    await fireEvent.changeText(field('Confirm New Password'), 'fresh-pass-3');
    await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Passwords do not match')).toBeOnTheScreen();
    // The mismatch is caught in the dialog, before any request is made.
    expect(sentTo(sent, `PATCH /api/users/${member.id}`)).toHaveLength(0);

    // With both password fields empty again the password is left out of the edit, so the bad
    // address is the one thing that can be refused.
    await fireEvent.changeText(field('New Password'), '');
    await fireEvent.changeText(field('Confirm New Password'), '');
    await fireEvent.changeText(field('Email (optional)'), 'not an address');
    await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Enter a valid email address.')).toBeOnTheScreen();
    expect(field('Email (optional)').props.value).toBe('not an address');
    // The single PATCH shows that the address was judged by the service, unlike the mismatch
    // above, and that the refused edit was not sent twice.
    expect(sentTo(sent, `PATCH /api/users/${member.id}`)).toHaveLength(1);

    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await openMenu(member.username);
    // Read from the label that is spoken, which holds the username too. The list is compared in
    // order, so an added or moved entry fails here.
    const entries = screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel);
    expect(entries).toEqual(
      ['Disable', 'Make Admin', 'Delete'].map((label) => `${label} ${member.username}`),
    );
  });
});

describe('changes from the menu', () => {
  it.each([
    ['Disable', 'toggleDisabled', { disabled: true }],
    ['Make Admin', 'makeAdmin', { role: 'admin' }],
  ])('%s sends its change, then the list is fetched again', async (label, _entry, body) => {
    const member = await freshMember();
    await renderUsers();
    await openMenu(member.username);
    // Taken while the menu is open and before the entry is pressed, so the first load is not
    // mistaken for the refetch.
    const before = getsOfList();
    await pressMenuItem(label, member.username);
    await waitFor(() => expect(getsOfList()).toBe(before + 1));
    // The body must hold the one changed field and nothing else; sending the other fields along
    // could undo a change made elsewhere.
    expect(sentTo(sent, `PATCH /api/users/${member.id}`).map((r) => r.body)).toEqual([body]);
  });

  it('a declined delete sends nothing but still refetches', async () => {
    const member = await freshMember();
    await renderUsers();
    await openMenu(member.username);
    await pressMenuItem('Delete', member.username);
    expect(
      await screen.findByText(`Delete ${member.displayName}? This cannot be undone.`),
    ).toBeTruthy();
    // Counted with the question open: the refetch expected below has to come from Cancel.
    const before = getsOfList();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(getsOfList()).toBe(before + 1));
    // Waits for the dialog's fade to end, so that it does not run on past the test.
    await untilDeleteQuestionGone(member.displayName);
    expect(sentTo(sent, `DELETE /api/users/${member.id}`)).toHaveLength(0);
    expect(queryActionsOf(member.username)).toBeTruthy();
  });

  it('a confirmed delete removes the account and the list follows', async () => {
    const member = await freshMember();
    const app = await renderUsers();
    await openMenu(member.username);
    await pressMenuItem('Delete', member.username);
    // The exact name "Delete" picks the button of the question; the menu's entry is a menuitem and
    // carries the username as well.
    await fireEvent.press(await screen.findByRole('button', { name: 'Delete' }));
    // Two fetches: the first load and the one after the delete. The request being sent is not
    // enough, so the next lines wait for its answer and then for the row to go.
    await waitFor(() => expect(getsOfList()).toBe(2));
    await act(() => app.requestsSettled());
    await waitFor(() => expect(queryActionsOf(member.username)).not.toBeOnTheScreen());
    await untilDeleteQuestionGone(member.displayName);
    expect(sentTo(sent, `DELETE /api/users/${member.id}`)).toHaveLength(1);
  });

  it('a refused change shows the service text and does not refetch', async () => {
    const member = await freshMember();
    const app = await renderUsers();
    // The row has to be on screen before the account is deleted, otherwise the list would load
    // without it and there would be no menu to open.
    expect(await actionsOf(member.username)).toBeTruthy();
    // Gone behind the list's back: the service refuses the change. The list on screen finishes
    // drawing its rows on a timer of its own meanwhile, so the wait runs inside act().
    await act(async () => {
      await (await adminClient()).delete(`/api/users/${member.id}`);
    });
    await openMenu(member.username);
    const before = getsOfList();
    await pressMenuItem('Disable', member.username);
    expect(await screen.findByText('No such user.')).toBeTruthy();
    // Lets all requests finish before counting. Without this wait, a refetch that started late
    // would slip past the check that follows.
    await act(() => app.requestsSettled());
    expect(getsOfList()).toBe(before);
  });
});

describe('the list itself', () => {
  it("shows the service's refusal in place of the list for a member", async () => {
    // The member may sign in but may not read the list, so the refusal answers the screen's first
    // fetch and there are no rows to keep.
    await renderUsers(service.member);
    expect(await screen.findByText('Only administrators may do this.')).toBeTruthy();
  });

  it('the refresh button fetches again while the list stays on screen', async () => {
    const app = await renderUsers();
    expect(await actionsOf(service.admin.username)).toBeTruthy();
    // Holding the fetch stretches the moment between the press and the answer, in which the old
    // rows must still be there. An unheld request could be answered before the check ran.
    const held = holdRequests(app.client, 'GET /api/users');
    await fireEvent.press(screen.getByRole('button', { name: 'Refresh users' }));
    expect(queryActionsOf(service.admin.username)).toBeTruthy();
    held.release();
    await waitFor(() => expect(getsOfList()).toBe(2));
    // The answer has to be drawn too before the last check, which looks at the list after the
    // refresh and not during it.
    await act(() => app.requestsSettled());
    expect(queryActionsOf(service.admin.username)).toBeTruthy();
  });
});

describe('the add dialog', () => {
  it.each([
    [
      'trims names and e-mail, sends the password as typed',
      {
        username: ' neha ',
        displayName: ' Neha K ',
        email: ' n@example.com ',
        password: ' pw ',
        role: 'admin' as const,
      },
      {
        username: 'neha',
        displayName: 'Neha K',
        email: 'n@example.com',
        role: 'admin',
        password: ' pw ',
      },
    ],
    [
      'leaves out an e-mail of spaces and an empty password',
      { username: 'a', displayName: '', email: '   ', password: '', role: 'member' as const },
      { username: 'a', displayName: '', role: 'member' },
    ],
    [
      'keeps a password of one space',
      { username: 'a', displayName: 'A', email: '', password: ' ', role: 'member' as const },
      { username: 'a', displayName: 'A', role: 'member', password: ' ' },
    ],
  ])('%s', (_name, fields, body) => {
    // An empty display name is kept as an empty key, while an empty e-mail or password is left out
    // altogether. One space is nothing for an e-mail but a real password. toEqual takes no notice
    // of key order; the next test does that.
    expect(newUserFrom(fields)).toEqual(body);
  });

  it('creates with the keys in order; the dialog closes and the list shows the account', async () => {
    await renderUsers();
    // Waits for the loaded list first, so that a row found later can be put down to the create.
    await actionsOf(service.admin.username);
    await fireEvent.press(screen.getByRole('button', { name: 'Add user' }));
    const username = `made${Date.now() % 100000}`;
    await fireEvent.changeText(await screen.findByLabelText('Username'), `  ${username} `);
    await fireEvent.changeText(field('Display Name'), 'Made Here');
    // Spaces alone count as no address: the body checked below has no email key.
    await fireEvent.changeText(field('Email (optional)'), '  ');
    await fireEvent.changeText(field('Password'), 'long-enough-1');
    await fireEvent.press(screen.getByRole('button', { name: 'Role Admin' }));
    await fireEvent.press(createButton());
    // Found by the trimmed name, and only after a refetch, as the account did not exist when the
    // list was first loaded.
    expect(await actionsOf(username)).toBeTruthy();
    expect(screen.queryByRole('header', { name: 'Add User' })).not.toBeOnTheScreen();
    const [post] = sentTo(sent, 'POST /api/users');
    // Turning the body into pairs makes the order of its keys part of the comparison, which
    // comparing two objects would ignore.
    expect(Object.entries(post!.body as object)).toEqual([
      ['username', username],
      ['display_name', 'Made Here'],
      ['role', 'admin'],
      ['password', 'long-enough-1'],
    ]);
  });

  it('a failing create spins, then stays open with its fields and the message', async () => {
    const app = await renderUsers();
    await actionsOf(service.admin.username);
    await fireEvent.press(screen.getByRole('button', { name: 'Add user' }));
    // This username is already taken and the password is left empty. The answer expected below is
    // about the missing password, so that is the refusal the service gives first.
    await fireEvent.changeText(await screen.findByLabelText('Username'), service.member.username);
    await fireEvent.changeText(field('Display Name'), 'Twice');
    // The hold is set before the press; set afterwards, it could miss the request and the spinner
    // might be gone before it was looked for.
    const held = holdRequests(app.client, 'POST /api/users');
    await fireEvent.press(createButton());
    await waitFor(() => expect(within(createButton()).getByRole('progressbar')).toBeTruthy());
    expect(createButton()).toBeDisabled();
    held.release();
    // Waits for the refusal to be received and drawn, so the checks below see the dialog after the
    // attempt: no spinner, the typed name still in place, and Create ready for another try.
    await act(() => app.requestsSettled());
    expect(within(createButton()).queryByRole('progressbar')).not.toBeOnTheScreen();
    expect(
      screen.getByText(
        'Give the new account a password, or an email address so that it can set one.',
      ),
    ).toBeTruthy();
    expect(field('Username').props.value).toBe(service.member.username);
    expect(createButton()).not.toBeDisabled();
  });

  it('a create that succeeds after the dialog was closed still brings the account into the list', async () => {
    const app = await renderUsers();
    await actionsOf(service.admin.username);
    await fireEvent.press(screen.getByRole('button', { name: 'Add user' }));
    const username = `late${Date.now() % 100000}`;
    await fireEvent.changeText(await screen.findByLabelText('Username'), username);
    await fireEvent.changeText(field('Display Name'), 'Late One');
    await fireEvent.changeText(field('Password'), 'long-enough-1');
    // Keeps the create unanswered while the dialog is closed, which gives the order this test is
    // about: press, close, then success.
    const held = holdRequests(app.client, 'POST /api/users');
    await fireEvent.press(createButton());
    await waitFor(() => expect(within(createButton()).getByRole('progressbar')).toBeTruthy());
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // The dialog must be gone before the answer is let through. If the refetch hung on the dialog
    // still being mounted, the new row would never appear.
    await waitFor(() =>
      expect(screen.queryByRole('header', { name: 'Add User' })).not.toBeOnTheScreen(),
    );
    held.release();
    expect(await actionsOf(username)).toBeTruthy();
  });
});

describe('the add dialog after a refusal', () => {
  it('a create that succeeds takes the earlier refusal away', async () => {
    await renderUsers();
    await actionsOf(service.admin.username);
    await fireEvent.press(screen.getByRole('button', { name: 'Add user' }));
    const username = `retry${Date.now() % 100000}`;
    await fireEvent.changeText(await screen.findByLabelText('Username'), username);
    await fireEvent.changeText(field('Display Name'), 'Second Try');
    // Five characters, one fewer than the minimum of six, so the first attempt is refused and
    // leaves a message for the second to clear.
    await fireEvent.changeText(field('Password'), 'short');
    await fireEvent.press(createButton());
    const refusal = 'Password must be at least 6 characters.';
    expect(await screen.findByText(refusal)).toBeOnTheScreen();
    // Only the password is typed again; the other fields must have survived the refusal, or the
    // second create would fail as well.
    await fireEvent.changeText(field('Password'), 'long-enough-1');
    await fireEvent.press(createButton());
    await waitFor(() =>
      expect(screen.queryByRole('header', { name: 'Add User' })).not.toBeOnTheScreen(),
    );
    // Gone with the dialog, not four seconds later.
    expect(screen.queryByText(refusal)).not.toBeOnTheScreen();
  });
});

describe('pushed by the admin menu', () => {
  it('draws its title bar with the back arrow and its own actions', async () => {
    const back = jest.fn();
    // Does by hand what renderUsers does, because the screen has to be wrapped in the provider of
    // the back action. Recording again starts after the sign-in, so the count below holds the
    // screen's own fetches.
    const app = await signedIn(service.admin);
    sent = recordSentRequests(app.client);
    await renderWithApp(
      <PageBackContext.Provider value={back}>
        <UsersScreen />
      </PageBackContext.Provider>,
      app,
    );
    expect(await actionsOf(service.admin.username)).toBeTruthy();
    // The back action is a mock that goes nowhere, so the screen stays and its Refresh and Add
    // buttons can be tried next.
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(back).toHaveBeenCalledTimes(1);
    await fireEvent.press(await screen.findByRole('button', { name: 'Refresh users' }));
    await waitFor(() => expect(getsOfList()).toBe(2));
    await fireEvent.press(screen.getByRole('button', { name: 'Add user' }));
    expect(await screen.findByRole('header', { name: 'Add User' })).toBeTruthy();
  });
});
