/*
 * Checks BiometricService against a fake prompt whose two capability answers are set per case, to
 * a verdict or to an error. The table covers availability; the second test takes one service
 * through a pass and then a platform failure.
 */
import { FakeBiometricPrompt } from '../../test/fakes';
import { BiometricService, unlockReason } from './biometric-service';

describe('BiometricService', () => {
  it.each<[string, boolean | Error, boolean | Error, boolean]>([
    ['biometrics enrolled', true, false, true],
    ['only a device credential', false, true, true],
    ['nothing at all', false, false, false],
    ['the biometric check fails', new Error('gone'), true, false],
    ['the credential check fails', false, new Error('gone'), false],
  ])('isAvailable with %s is %s', async (_name, canCheck, deviceSupported, expected) => {
    const prompt = new FakeBiometricPrompt();
    // An error here gives false although the device is supported: both checks share one try block,
    // so the second is not reached.
    prompt.canCheck = canCheck;
    prompt.deviceSupported = deviceSupported;
    await expect(new BiometricService(prompt).isAvailable()).resolves.toBe(expected);
  });

  it('authenticate gives the verdict, false when the platform fails, and names the app', async () => {
    const prompt = new FakeBiometricPrompt();
    const service = new BiometricService(prompt);
    const passed = service.authenticate();
    prompt.answer(true);
    await expect(passed).resolves.toBe(true);
    expect(prompt.reasons).toEqual([unlockReason]);
    expect(unlockReason).toBe('Authenticate to open Quelmar');

    // Replaced on the object the service already holds, so its next call rejects.
    prompt.authenticate = () => Promise.reject(new Error('NotEnrolled'));
    await expect(service.authenticate()).resolves.toBe(false);
  });
});
