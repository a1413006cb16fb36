import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { alice, startFakeService, type FakeService } from '../../test/fake-service';
import { renderWithApp } from '../../test/render';
import { createTestApp } from '../../test/test-app';
import { AuthStatus, authProvider } from '../providers/auth-provider';
import { LoginScreen } from './login-screen';

let service: FakeService;
beforeEach(async () => {
  service = await startFakeService();
});
afterEach(() => service.close());

function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

async function renderLogin() {
  const app = createTestApp({ baseUrl: service.url });
  renderWithApp(<LoginScreen />, app);
  const auth = app.container.read(authProvider);
  await waitFor(() => expect(auth.state.status).toBe(AuthStatus.unauthenticated));
  return { app, auth };
}

describe('the sign-in form', () => {
  it('shows the service address under the title', async () => {
    await renderLogin();
    expect(screen.getByText('Quelmar')).toBeTruthy();
    expect(screen.getByTestId('login-service-url')).toHaveTextContent(service.url);
  });

  it.each([
    ['both empty', '', '', ['Enter username', 'Enter password'], []],
    ['a user name of spaces only', '   ', 'pw', ['Enter username'], ['Enter password']],
    ['an empty password', 'alice', '', ['Enter password'], ['Enter username']],
  ])(
    '%s: the field texts show and nothing is sent',
    async (_name, username, password, shown, absent) => {
      await renderLogin();
      type('login-username', username);
      type('login-password', password);
      fireEvent.press(screen.getByTestId('login-submit'));
      for (const text of shown) expect(await screen.findByText(text)).toBeTruthy();
      for (const text of absent) expect(screen.queryByText(text)).toBeNull();
      expect(service.requestsTo('POST /api/login')).toHaveLength(0);
    },
  );

  it('trims the user name, sends the password as typed; spaces-only passwords pass', async () => {
    const { auth } = await renderLogin();
    type('login-username', '  alice  ');
    type('login-password', '   ');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(service.requestsTo('POST /api/login')).toHaveLength(1));
    expect(service.requestsTo('POST /api/login')[0]?.json).toEqual({
      username: 'alice',
      password: '   ',
    });
    expect(await screen.findByTestId('login-error')).toHaveTextContent(
      'Invalid username or password',
    );
    expect(auth.state.status).toBe(AuthStatus.unauthenticated);
  });

  it('while signing in the button is disabled and the earlier error is gone', async () => {
    await renderLogin();
    type('login-username', 'alice');
    type('login-password', 'wrong');
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByTestId('login-error')).toBeTruthy();

    let release: () => void = () => undefined;
    const realLogin = service.routes.get('POST /api/login')!;
    service.on(
      'POST /api/login',
      (request) =>
        new Promise((resolve) => {
          release = () => resolve(realLogin(request));
        }),
    );
    type('login-password', alice.password);
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByTestId('login-progress')).toBeTruthy();
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    fireEvent.press(screen.getByTestId('login-submit'));
    await act(async () => release());
    await waitFor(() => expect(service.requestsTo('GET /api/me').length).toBeGreaterThan(1));
    expect(service.requestsTo('POST /api/login')).toHaveLength(2);
  });

  it('the eye button shows and hides the password', async () => {
    await renderLogin();
    expect(screen.getByTestId('login-password')).toHaveProp('secureTextEntry', true);
    fireEvent.press(screen.getByTestId('login-toggle-password'));
    expect(screen.getByTestId('login-password')).toHaveProp('secureTextEntry', false);
  });
});

describe('password recovery', () => {
  beforeEach(() => {
    service.on('POST /api/forgot-password', () => ({ body: {} }));
    service.on('POST /api/reset-password', (request) => {
      const body = request.json as { otp?: string };
      return body.otp === '123456'
        ? { body: {} }
        : { status: 400, body: { detail: 'Invalid or expired OTP' } };
    });
  });

  async function sendOtp(email: string) {
    fireEvent.press(screen.getByTestId('login-forgot'));
    expect(await screen.findByText('Forgot Password')).toBeTruthy();
    expect(screen.getByText('Enter your email to receive an OTP.')).toBeTruthy();
    type('forgot-email', email);
    fireEvent.press(screen.getByTestId('forgot-send'));
  }

  it('sends the trimmed address, shows it as typed, and resets with it as typed', async () => {
    await renderLogin();
    await sendOtp('ops@plant.in  ');
    expect(await screen.findByText('OTP sent to ops@plant.in  ')).toBeTruthy();
    expect(service.requestsTo('POST /api/forgot-password')[0]?.json).toEqual({
      email: 'ops@plant.in',
    });

    expect(await screen.findByText('Reset Password')).toBeTruthy();
    expect(screen.queryByText('Forgot Password')).toBeNull();
    type('reset-otp', '123456');
    type('reset-new-password', 'n3w pass');
    fireEvent.press(screen.getByTestId('reset-submit'));
    expect(await screen.findByText('Password reset. Please log in.')).toBeTruthy();
    expect(screen.queryByText('Reset Password')).toBeNull();
    expect(service.requestsTo('POST /api/reset-password')[0]?.json).toEqual({
      email: 'ops@plant.in  ',
      otp: '123456',
      new_password: 'n3w pass',
    });
  });

  it('an empty code is sent; the service\u2019s text is shown and the dialog is gone', async () => {
    await renderLogin();
    await sendOtp('ops@plant.in');
    expect(await screen.findByText('Reset Password')).toBeTruthy();
    fireEvent.press(screen.getByTestId('reset-submit'));
    expect(await screen.findByText('Invalid or expired OTP')).toBeTruthy();
    expect(service.requestsTo('POST /api/reset-password')[0]?.json).toMatchObject({ otp: '' });
    expect(screen.queryByText('Reset Password')).toBeNull();
  });

  it('a failed request for a code shows its text and opens no reset dialog', async () => {
    service.on('POST /api/forgot-password', () => ({
      status: 404,
      body: { detail: 'No user with that email' },
    }));
    await renderLogin();
    await sendOtp('');
    expect(await screen.findByText('No user with that email')).toBeTruthy();
    expect(service.requestsTo('POST /api/forgot-password')[0]?.json).toEqual({ email: '' });
    expect(screen.queryByText('Reset Password')).toBeNull();
  });

  it('Cancel closes the dialog and sends nothing', async () => {
    await renderLogin();
    fireEvent.press(screen.getByTestId('login-forgot'));
    expect(await screen.findByText('Forgot Password')).toBeTruthy();
    fireEvent.press(screen.getByTestId('forgot-cancel'));
    await waitFor(() => expect(screen.queryByText('Forgot Password')).toBeNull());
    expect(service.requestsTo('POST /api/forgot-password')).toHaveLength(0);
  });
});
