import * as LocalAuthentication from 'expo-local-authentication';

import type { BiometricPrompt } from './platform';

export const biometricPrompt: BiometricPrompt = {
  async canCheckBiometrics() {
    return (
      (await LocalAuthentication.hasHardwareAsync()) &&
      (await LocalAuthentication.isEnrolledAsync())
    );
  },
  async isDeviceSupported() {
    // A PIN, pattern or password counts: the prompt accepts the device credential too.
    const level = await LocalAuthentication.getEnrolledLevelAsync();
    return level !== LocalAuthentication.SecurityLevel.NONE;
  },
  async authenticate(reason) {
    // The system prompt on Android outlives a trip to the background by itself and shows its own
    // error dialogs (nothing enrolled, locked out), so no options are needed for either.
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: reason,
      disableDeviceFallback: false,
      requireConfirmation: true,
    });
    return result.success;
  },
};
