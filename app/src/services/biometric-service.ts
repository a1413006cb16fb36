/*
 * Joins the platform prompt's two capability checks into one yes or no, and turns its rejections
 * into false.
 */
import type { BiometricPrompt } from '../platform/platform';

export const unlockReason = 'Authenticate to open Quelmar';

/** The phone's biometric (or PIN, pattern, password) prompt; neither call ever fails. */
export class BiometricService {
  constructor(private readonly prompt: BiometricPrompt) {}

  async isAvailable(): Promise<boolean> {
    try {
      if (await this.prompt.canCheckBiometrics()) return true;
      // Awaited here so that a rejection lands in the catch; a bare return would pass it on to the
      // caller.
      return await this.prompt.isDeviceSupported();
    } catch (_error) {
      return false;
    }
  }

  async authenticate(): Promise<boolean> {
    try {
      return await this.prompt.authenticate(unlockReason);
    } catch (_error) {
      return false;
    }
  }
}
