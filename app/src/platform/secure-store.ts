import * as SecureStore from 'expo-secure-store';

import type { SecretStore } from './platform';

/** Values are encrypted with a key held by the Android Keystore. */
export const secretStore: SecretStore = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
};
