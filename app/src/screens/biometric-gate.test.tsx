import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakePlatform } from '../../test/fakes';
import { renderWithApp } from '../../test/render';
import { createTestApp } from '../../test/test-app';
import { AuthStatus, authProvider } from '../providers/auth-provider';
import { unlockReason } from '../services/biometric-service';
import { BiometricGate } from './biometric-gate';
import { ProfileScreen } from './profile-screen';

async function renderGate(
  setting: boolean | undefined,
  device: { canCheck?: boolean | Error; deviceSupported?: boolean | Error } = {},
) {
  const platform = fakePlatform({
    keyValues: setting === undefined ? {} : { biometric_enabled: setting },
  });
  platform.biometricPrompt.canCheck = device.canCheck ?? false;
  platform.biometricPrompt.deviceSupported = device.deviceSupported ?? false;
  const app = createTestApp({ platform });
  // The page behind the lock shows the signed-in user: let the session check settle first.
  const auth = app.container.read(authProvider);
  await waitFor(() => expect(auth.state.status).not.toBe(AuthStatus.loading));
  await renderWithApp(
    <BiometricGate>
      <ProfileScreen />
    </BiometricGate>,
    app,
  );
  return platform.biometricPrompt;
}

describe('the biometric lock', () => {
  it.each([
    ['the setting is missing', undefined, {}],
    ['the setting is off', false, { canCheck: true }],
    ['the device cannot authenticate', true, {}],
    ['the platform fails to answer', true, { canCheck: new Error('no module') }],
  ])('%s: the app without a prompt', async (_name, setting, device) => {
    const prompt = await renderGate(setting, device);
    expect(await screen.findByTestId('home')).toBeTruthy();
    expect(prompt.reasons).toEqual([]);
  });

  it.each([
    ['biometrics are enrolled', { canCheck: true }],
    ['only a PIN, pattern or password is set', { deviceSupported: true }],
  ])('on, and %s: the prompt opens by itself', async (_name, device) => {
    const prompt = await renderGate(true, device);
    expect(await screen.findByTestId('lock-page')).toBeTruthy();
    await waitFor(() => expect(prompt.openPrompts).toBe(1));
    expect(prompt.reasons).toEqual([unlockReason]);
    expect(screen.getByText('Locked')).toBeTruthy();
    expect(screen.getByTestId('unlock')).toBeDisabled();
    expect(screen.getByTestId('unlock-progress')).toBeTruthy();
    await act(async () => prompt.answer(true));
    expect(await screen.findByTestId('home')).toBeTruthy();
  });

  it('a cancelled prompt leaves the lock page with the button enabled; a tap prompts again', async () => {
    const prompt = await renderGate(true, { canCheck: true });
    await waitFor(() => expect(prompt.openPrompts).toBe(1));
    await act(async () => prompt.answer(false));
    await waitFor(() => expect(screen.getByTestId('unlock')).toBeEnabled());
    expect(screen.getByText('Touch to unlock')).toBeTruthy();
    expect(screen.queryByTestId('home')).not.toBeOnTheScreen();

    await fireEvent.press(screen.getByTestId('unlock'));
    await waitFor(() => expect(prompt.openPrompts).toBe(1));
    await fireEvent.press(screen.getByTestId('unlock'));
    expect(prompt.openPrompts).toBe(1);
    await act(async () => prompt.answer(true));
    expect(await screen.findByTestId('home')).toBeTruthy();
  });
});
