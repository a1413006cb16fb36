/*
 * Builds the biometric service around the biometric prompt of the platform held in the container.
 */
import { BiometricService } from '../services/biometric-service';
import { provider } from './app-container';
import { platformProvider } from './root-providers';

export const biometricServiceProvider = provider(
  'biometricServiceProvider',
  (container) => new BiometricService(container.read(platformProvider).biometricPrompt),
);
