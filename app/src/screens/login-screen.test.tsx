/*
 * Drives the login screen against a running service and judges it by three things: what the screen
 * shows, which request bodies the client sent, and the status of the auth service. One service is
 * started for the whole run, so what a test changes there lasts into the tests after it. Each call
 * of renderLogin makes its own app and its own request record. It has to come first in a test,
 * since the record that bodiesTo reads is set there.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { failureText } from '../../test/failure-text';
import { startRealService, type RealService } from '../../test/real-service';
import { renderWithApp } from '../../test/render';
import {
  holdRequests,
  recordSentRequests,
  sentTo,
  type SentRequest,
} from '../../test/sent-requests';
import { AuthStatus } from '../providers/auth-provider';
import { LoginScreen } from './login-screen';

let service: RealService;
// The second argument gives the hook 60 seconds in place of the test runner's shorter default.
beforeAll(async () => {
  service = await startRealService({ simulator: false });
}, 60_000);
// When the start failed, `service` was never assigned; the optional call keeps this hook from
// adding a second error.
afterAll(() => service?.stop());

/**
 * Replaced by each renderLogin, so the request counts below cover one test alone.
 */
let sent: SentRequest[];
const bodiesTo = (route: string) => sentTo(sent, route).map((request) => request.body);

/** Types into the field TalkBack reads out as `label`. */
async function type(label: string, text: string) {
  // Replaces the field's whole text instead of adding to it, so a second call on the same field
  // needs no clearing first. The lookup throws unless exactly one field has the label.
  await fireEvent.changeText(screen.getByLabelText(label), text);
}

const button = (name: string) => screen.getByRole('button', { name });

async function renderLogin() {
  const app = service.app();
  // Recording starts before the render, so a request sent while mounting would be seen too.
  sent = recordSentRequests(app.client);
  await renderWithApp(<LoginScreen />, app);
  const auth = app.services.auth;
  await auth.start();
  // A precondition of every test here: a sign-in that succeeds is told by this status changing.
  expect(auth.state.status).toBe(AuthStatus.unauthenticated);
  return { app, auth };
}

describe('the sign-in form', () => {
  it('shows the service address under the title', async () => {
    await renderLogin();
    expect(screen.getByText('Quelmar')).toBeTruthy();
    expect(screen.getByText(service.url)).toBeTruthy();
  });

  // Each row gives a name, the two typed values, the texts that must show and those that must not.
  // The second row has '   ' as user name: it counts as empty, and only that field complains.
  it.each([
    ['both empty', '', '', ['Enter username', 'Enter password'], []],
    ['a user name of spaces only', '   ', 'pw', ['Enter username'], ['Enter password']],
    ['an empty password', 'admin', '', ['Enter password'], ['Enter username']],
  ])(
    '%s: the field texts show and nothing is sent',
    async (_name, username, password, shown, absent) => {
      await renderLogin();
      await type('Username', username);
      await type('Password', password);
      await fireEvent.press(button('Log In'));
      for (const text of shown) expect(await screen.findByText(text)).toBeTruthy();
      // Checked after the expected texts have appeared, so the errors of this attempt are already
      // on screen.
      for (const text of absent) expect(screen.queryByText(text)).not.toBeOnTheScreen();
      expect(bodiesTo('POST /api/login')).toHaveLength(0);
    },
  );

  // The padded user name arrives without its spaces, but the password '   ' arrives as three
  // spaces. The alert shows that the form let it through and the refusal came from the request.
  it('trims the user name, sends the password as typed; spaces-only passwords pass', async () => {
    const { auth } = await renderLogin();
    await type('Username', `  ${service.admin.username}  `);
    await type('Password', '   ');
    await fireEvent.press(button('Log In'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid username or password.');
    expect(bodiesTo('POST /api/login')).toEqual([
      { username: service.admin.username, password: '   ' },
    ]);
    expect(auth.state.status).toBe(AuthStatus.unauthenticated);
  });

  it('while signing in the button is disabled and the earlier error is gone', async () => {
    const { app, auth } = await renderLogin();
    await type('Username', service.admin.username);
    await type('Password', 'wrong');
    await fireEvent.press(button('Log In'));
    expect(await screen.findByRole('alert')).toBeTruthy();

    // Holding the answer back keeps the sign-in pending, so the busy state can be checked without
    // a race.
    const held = holdRequests(app.client, 'POST /api/login');
    await type('Password', service.admin.password);
    await fireEvent.press(button('Log In'));
    await waitFor(() => expect(within(button('Log In')).getByRole('progressbar')).toBeTruthy());
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    expect(button('Log In')).toBeDisabled();
    // A press while the button is disabled; the count at the end shows whether it sent anything.
    await fireEvent.press(button('Log In'));
    await act(async () => held.release());
    await waitFor(() => expect(auth.state.status).toBe(AuthStatus.authenticated));
    // One body for the wrong password and one for the held attempt. A third would mean the press
    // during the wait got through.
    expect(bodiesTo('POST /api/login')).toHaveLength(2);
  });

  it('the eye button shows and hides the password', async () => {
    await renderLogin();
    expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', true);
    await fireEvent.press(button('Show password'));
    expect(screen.getByLabelText('Password')).toHaveProp('secureTextEntry', false);
    expect(button('Hide password')).toBeTruthy();
  });
});

describe('password recovery', () => {
  // Stops right after the press, without waiting for an answer, so tests of success and of failure
  // can both use it.
  async function sendOtp(email: string) {
    await fireEvent.press(button('Forgot password?'));
    expect(await screen.findByText('Forgot Password')).toBeTruthy();
    expect(screen.getByText('Enter your email to receive an OTP.')).toBeTruthy();
    await type('Email', email);
    await fireEvent.press(button('Send OTP'));
  }

  it('sends the trimmed address, shows it as typed, and resets with it as typed', async () => {
    const { auth } = await renderLogin();
    // Two trailing spaces tell the trimmed address in the first request from the typed one in the
    // message and in the reset.
    const typed = `${service.member.email}  `;
    await sendOtp(typed);
    expect(await screen.findByText(`OTP sent to ${typed}`)).toBeTruthy();
    expect(bodiesTo('POST /api/forgot-password')).toEqual([{ email: service.member.email }]);
    // Takes six digits standing alone; a longer run of digits does not match because of the word
    // boundaries.
    const code = /\b(\d{6})\b/.exec((await service.mailTo(service.member.email)).text)?.[1];
    if (!code) throw new Error('the mail carries no code');

    expect(await screen.findByText('Reset Password')).toBeTruthy();
    expect(screen.queryByText('Forgot Password')).not.toBeOnTheScreen();
    await type('OTP', code);
    await type('New Password', 'n3w member pass');
    await fireEvent.press(button('Reset'));
    expect(await screen.findByText('Password reset. Please log in.')).toBeTruthy();
    expect(screen.queryByText('Reset Password')).not.toBeOnTheScreen();
    expect(bodiesTo('POST /api/reset-password')).toEqual([
      { email: typed, otp: code, new_password: 'n3w member pass' },
    ]);
    // Signs in past the form, to show that the service itself took the new password. The change
    // stays in the shared service, so a later test would have to use it for this member.
    expect(await failureText(auth.login(service.member.username, 'n3w member pass'))).toBeNull();
  });

  // The form does not check the code: `otp` goes out as an empty string. The dialog closes on the
  // press, so the failure text appears on the page.
  it('an empty code is sent; the service\u2019s text is shown and the dialog is gone', async () => {
    await renderLogin();
    await sendOtp('nobody@example.test');
    expect(await screen.findByText('Reset Password')).toBeTruthy();
    await type('New Password', 'long enough pass');
    await fireEvent.press(button('Reset'));
    expect(await screen.findByText('Invalid or expired code. Request a new one.')).toBeTruthy();
    expect(bodiesTo('POST /api/reset-password')).toEqual([
      { email: 'nobody@example.test', otp: '', new_password: 'long enough pass' },
    ]);
    expect(screen.queryByText('Reset Password')).not.toBeOnTheScreen();
  });

  // The empty address is sent as well; the reset dialog depends on that request succeeding.
  it('a failed request for a code shows its text and opens no reset dialog', async () => {
    await renderLogin();
    await sendOtp('');
    expect(await screen.findByText('Enter a valid email address.')).toBeTruthy();
    expect(bodiesTo('POST /api/forgot-password')).toEqual([{ email: '' }]);
    expect(screen.queryByText('Reset Password')).not.toBeOnTheScreen();
  });

  it('Cancel closes the dialog and sends nothing', async () => {
    await renderLogin();
    await fireEvent.press(button('Forgot password?'));
    expect(await screen.findByText('Forgot Password')).toBeTruthy();
    await fireEvent.press(button('Cancel'));
    // Waits, as the dialog may leave the screen some time after the press.
    await waitFor(() => expect(screen.queryByText('Forgot Password')).not.toBeOnTheScreen());
    expect(bodiesTo('POST /api/forgot-password')).toHaveLength(0);
  });
});
