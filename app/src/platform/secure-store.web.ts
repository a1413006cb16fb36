/*
 * Rejects both reads and writes: the async arrows turn the throw into a rejected promise.
 */
import type { SecretStore } from './platform';

function unavailable(): never {
  throw new Error('No secret store in the browser');
}

export const secretStore: SecretStore = {
  get: async () => unavailable(),
  set: async () => unavailable(),
};
