import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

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
import { AuthStatus, authProvider } from '../../providers/auth-provider';
import { PageBackContext } from '../../widgets/page-bar';
import { newUserFrom } from '../../widgets/user-dialog';
import { UsersScreen, menuEntries, userSubtitle } from './users-screen';

let service: RealService;
beforeAll(async () => {
  service = await startRealService({ simulator: false });
}, 60_000);
afterAll(() => service?.stop());

let sent: SentRequest[];
let created = 0;

async function signedIn(account: Account): Promise<TestApp> {
  const app = service.app();
  const auth = app.container.read(authProvider);
  await waitFor(() => expect(auth.state.status).toBe(AuthStatus.unauthenticated));
  expect(await auth.login(account.username, account.password)).toBeNull();
  return app;
}

/** A client of the administrator's own, for changes made beside the screen. */
async function adminClient() {
  return (await signedIn(service.admin)).client;
}

async function renderUsers(account: Account = service.admin) {
  const app = await signedIn(account);
  sent = recordSentRequests(app.client);
  await renderWithApp(<UsersScreen />, app);
  return app;
}

/** A fresh member made by hand, so each test changes an account of its own. */
async function freshMember(): Promise<{ id: number; username: string; displayName: string }> {
  created += 1;
  const username = `user${created}${Date.now() % 100000}`;
  const displayName = `Tester ${created}`;
  const admin = await adminClient();
  await admin.post('/api/users', {
    username,
    display_name: displayName,
    role: 'member',
    password: 'member-pass-1',
  });
  const list = (await admin.get<{ id: number; username: string }[]>('/api/users')).data;
  const id = list.find((user) => user.username === username)!.id;
  return { id, username, displayName };
}

const getsOfList = () => sentTo(sent, 'GET /api/users').length;

async function openMenu(username: string) {
  await fireEvent.press(await screen.findByTestId(`user-menu-${username}`));
  expect(await screen.findByTestId(`user-menu-dialog-${username}`)).toBeTruthy();
}

async function pressMenuItem(entry: string) {
  await fireEvent.press(await screen.findByTestId(`user-action-${entry}`));
}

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
    expect(userSubtitle(user(fields))).toBe(subtitle);
    expect(menuEntries(user(fields)).map((entry) => entry.label)).toEqual(entries);
  });

  it('lists the service accounts; a pending, disabled one offers Approve and Enable', async () => {
    const member = await freshMember();
    await (
      await adminClient()
    ).patch(`/api/users/${member.id}`, { approved: false, disabled: true });
    await renderUsers();
    const tile = await screen.findByTestId(`user-tile-${member.username}`);
    expect(
      within(tile).getByText(`${member.username}  ·  member  [DISABLED]  [PENDING]`),
    ).toBeTruthy();
    expect(within(tile).getByText('T')).toBeTruthy();
    await openMenu(member.username);
    expect(await screen.findByTestId('user-action-approve')).toBeTruthy();
    expect(screen.getByText('Enable')).toBeTruthy();
    expect(screen.queryByText('Disable')).not.toBeOnTheScreen();
    expect(screen.getByText('Make Admin')).toBeTruthy();
  });
});

describe('changes from the menu', () => {
  it.each([
    ['Disable', 'toggleDisabled', { disabled: true }],
    ['Make Admin', 'makeAdmin', { role: 'admin' }],
  ])('%s sends its change, then the list is fetched again', async (_label, entry, body) => {
    const member = await freshMember();
    await renderUsers();
    await openMenu(member.username);
    const before = getsOfList();
    await pressMenuItem(entry);
    await waitFor(() => expect(getsOfList()).toBe(before + 1));
    expect(sentTo(sent, `PATCH /api/users/${member.id}`).map((r) => r.body)).toEqual([body]);
  });

  it('a declined delete sends nothing but still refetches', async () => {
    const member = await freshMember();
    await renderUsers();
    await openMenu(member.username);
    await pressMenuItem('delete');
    expect(
      await screen.findByText(`Delete ${member.displayName}? This cannot be undone.`),
    ).toBeTruthy();
    const before = getsOfList();
    await fireEvent.press(screen.getByTestId('delete-user-cancel'));
    await waitFor(() => expect(getsOfList()).toBe(before + 1));
    expect(sentTo(sent, `DELETE /api/users/${member.id}`)).toHaveLength(0);
    expect(screen.getByTestId(`user-tile-${member.username}`)).toBeTruthy();
  });

  it('a confirmed delete removes the account and the list follows', async () => {
    const member = await freshMember();
    const app = await renderUsers();
    await openMenu(member.username);
    await pressMenuItem('delete');
    await fireEvent.press(await screen.findByTestId('delete-user-confirm'));
    await waitFor(() => expect(getsOfList()).toBe(2));
    await act(() => app.requestsSettled());
    await waitFor(() =>
      expect(screen.queryByTestId(`user-tile-${member.username}`)).not.toBeOnTheScreen(),
    );
    expect(sentTo(sent, `DELETE /api/users/${member.id}`)).toHaveLength(1);
  });

  it('a refused change shows the service text and does not refetch', async () => {
    const member = await freshMember();
    const app = await renderUsers();
    expect(await screen.findByTestId(`user-tile-${member.username}`)).toBeTruthy();
    // Gone behind the list's back: the service refuses the change.
    await (await adminClient()).delete(`/api/users/${member.id}`);
    await openMenu(member.username);
    const before = getsOfList();
    await pressMenuItem('toggleDisabled');
    expect(await screen.findByTestId('message-bar')).toHaveTextContent('No such user.');
    await act(() => app.requestsSettled());
    expect(getsOfList()).toBe(before);
  });
});

describe('the list itself', () => {
  it("shows the failure's own text in place of the list for a member", async () => {
    await renderUsers(service.member);
    expect(await screen.findByTestId('users-error')).toHaveTextContent(
      'Request failed with status code 403',
    );
  });

  it('the refresh button fetches again while the list stays on screen', async () => {
    const app = await renderUsers();
    expect(await screen.findByTestId(`user-tile-${service.admin.username}`)).toBeTruthy();
    const held = holdRequests(app.client, 'GET /api/users');
    await fireEvent.press(screen.getByLabelText('Refresh users'));
    expect(screen.getByTestId(`user-tile-${service.admin.username}`)).toBeTruthy();
    held.release();
    await waitFor(() => expect(getsOfList()).toBe(2));
    await act(() => app.requestsSettled());
    expect(screen.getByTestId(`user-tile-${service.admin.username}`)).toBeTruthy();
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
    expect(newUserFrom(fields)).toEqual(body);
  });

  it('creates with the keys in order; the dialog closes and the list shows the account', async () => {
    await renderUsers();
    await screen.findByTestId(`user-tile-${service.admin.username}`);
    await fireEvent.press(screen.getByLabelText('Add user'));
    const username = `made${Date.now() % 100000}`;
    await fireEvent.changeText(await screen.findByTestId('user-dialog-username'), `  ${username} `);
    await fireEvent.changeText(screen.getByTestId('user-dialog-display-name'), 'Made Here');
    await fireEvent.changeText(screen.getByTestId('user-dialog-email'), '  ');
    await fireEvent.changeText(screen.getByTestId('user-dialog-password'), 'long-enough-1');
    await fireEvent.press(screen.getByLabelText('Role Admin'));
    await fireEvent.press(screen.getByTestId('user-dialog-create'));
    expect(await screen.findByTestId(`user-tile-${username}`)).toBeTruthy();
    expect(screen.queryByTestId('user-dialog')).not.toBeOnTheScreen();
    const [post] = sentTo(sent, 'POST /api/users');
    expect(Object.entries(post!.body as object)).toEqual([
      ['username', username],
      ['display_name', 'Made Here'],
      ['role', 'admin'],
      ['password', 'long-enough-1'],
    ]);
  });

  it('a failing create spins, then stays open with its fields and the message', async () => {
    const app = await renderUsers();
    await screen.findByTestId(`user-tile-${service.admin.username}`);
    await fireEvent.press(screen.getByLabelText('Add user'));
    await fireEvent.changeText(
      await screen.findByTestId('user-dialog-username'),
      service.member.username,
    );
    await fireEvent.changeText(screen.getByTestId('user-dialog-display-name'), 'Twice');
    const held = holdRequests(app.client, 'POST /api/users');
    await fireEvent.press(screen.getByTestId('user-dialog-create'));
    expect(await screen.findByTestId('user-dialog-busy')).toBeTruthy();
    expect(screen.getByTestId('user-dialog-create')).toBeDisabled();
    held.release();
    await act(() => app.requestsSettled());
    expect(screen.queryByTestId('user-dialog-busy')).not.toBeOnTheScreen();
    expect(screen.getByTestId('message-bar')).toBeTruthy();
    expect(screen.getByTestId('user-dialog-username').props.value).toBe(service.member.username);
    expect(screen.getByTestId('user-dialog-create')).not.toBeDisabled();
  });
});

describe('pushed by the admin menu', () => {
  it('draws its title bar with the back arrow and its own actions', async () => {
    const back = jest.fn();
    const app = await signedIn(service.admin);
    sent = recordSentRequests(app.client);
    await renderWithApp(
      <PageBackContext.Provider value={back}>
        <UsersScreen />
      </PageBackContext.Provider>,
      app,
    );
    expect(await screen.findByTestId(`user-tile-${service.admin.username}`)).toBeTruthy();
    await fireEvent.press(screen.getByTestId('page-back'));
    expect(back).toHaveBeenCalledTimes(1);
    await fireEvent.press(await screen.findByLabelText('Refresh users'));
    await waitFor(() => expect(getsOfList()).toBe(2));
    await fireEvent.press(screen.getByLabelText('Add user'));
    expect(await screen.findByText('Add User')).toBeTruthy();
  });
});
