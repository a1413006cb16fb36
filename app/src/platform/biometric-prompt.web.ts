import type { BiometricPrompt } from './platform';

/** Browsers offer no prompt the app could use: the lock never engages on the web. */
export const biometricPrompt: BiometricPrompt = {
  canCheckBiometrics: async () => false,
  isDeviceSupported: async () => false,
  authenticate: async () => false,
};
