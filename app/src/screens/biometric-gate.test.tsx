/*
 * Drives the lock through a fake platform whose biometric prompt the test answers by hand. One
 * helper renders the gate with a stored setting and a device's abilities and hands back that
 * prompt, so a test can count open prompts, read the reasons given and decide the outcome. The
 * cases cover going straight through, the prompt that opens by itself, and a cancelled prompt
 * followed by a tap.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { fakePlatform } from '../../test/fakes';
import { renderWithApp } from '../../test/render';
import { createTestApp } from '../../test/test-app';
import { unlockReason } from '../services/biometric-service';
import { BiometricGate } from './biometric-gate';

/**
 * An undefined setting leaves the key out of the store altogether, which is a different case from
 * a stored false. Device abilities not named count as absent, and an Error in place of a boolean
 * stands for a platform call that fails.
 */
async function renderGate(
  setting: boolean | undefined,
  device: { canCheck?: boolean | Error; deviceSupported?: boolean | Error } = {},
) {
  const platform = fakePlatform({
    keyValues: setting === undefined ? {} : { biometric_enabled: setting },
  });
  platform.biometricPrompt.canCheck = device.canCheck ?? false;
  platform.biometricPrompt.deviceSupported = device.deviceSupported ?? false;
  // The gate shows its child or the lock; a plain page stands for the app, so that nothing
  // behind the lock starts work of its own the test would have to wait for.
  await renderWithApp(
    <BiometricGate>
      <Text>The app</Text>
    </BiometricGate>,
    createTestApp({ platform }),
  );
  return platform.biometricPrompt;
}

const theApp = () => screen.findByText('The app');

/**
 * A function, so that the button is looked up afresh after a re-render.
 */
const unlock = () => screen.getByRole('button', { name: 'Touch to unlock' });

describe('the biometric lock', () => {
  it.each([
    ['the setting is missing', undefined, {}],
    ['the setting is off', false, { canCheck: true }],
    ['the device cannot authenticate', true, {}],
    ['the platform fails to answer', true, { canCheck: new Error('no module') }],
  ])('%s: the app without a prompt', async (_name, setting, device) => {
    const prompt = await renderGate(setting, device);
    expect(await theApp()).toBeTruthy();
    // No reason recorded means the prompt was never asked for, not merely that it has closed.
    expect(prompt.reasons).toEqual([]);
  });

  it.each([
    ['biometrics are enrolled', { canCheck: true }],
    ['only a PIN, pattern or password is set', { deviceSupported: true }],
  ])('on, and %s: the prompt opens by itself', async (_name, device) => {
    const prompt = await renderGate(true, device);
    expect(await screen.findByText('Locked')).toBeTruthy();
    await waitFor(() => expect(prompt.openPrompts).toBe(1));
    expect(prompt.reasons).toEqual([unlockReason]);
    expect(unlock()).toBeDisabled();
    expect(within(unlock()).getByRole('progressbar')).toBeTruthy();
    await act(async () => prompt.answer(true));
    expect(await theApp()).toBeTruthy();
  });

  it('a cancelled prompt leaves the lock page with the button enabled; a tap prompts again', async () => {
    const prompt = await renderGate(true, { canCheck: true });
    await waitFor(() => expect(prompt.openPrompts).toBe(1));
    await act(async () => prompt.answer(false));
    await waitFor(() => expect(unlock()).toBeEnabled());
    expect(screen.queryByText('The app')).not.toBeOnTheScreen();

    await fireEvent.press(unlock());
    await waitFor(() => expect(prompt.openPrompts).toBe(1));
    await fireEvent.press(unlock());
    // The second tap lands while the button is disabled by the running authentication, so the
    // count stays at 1.
    expect(prompt.openPrompts).toBe(1);
    await act(async () => prompt.answer(true));
    expect(await theApp()).toBeTruthy();
  });
});
