/*
 * Builds the key-value store from AsyncStorage: everything is read once up front, and later
 * changes are written back key by key.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  decodeStoredValue,
  PreloadedKeyValueStore,
  type KeyValueStore,
  type StoredValue,
} from './key-value-store';

/** Reads every stored key into memory; the store then answers reads without waiting. */
export async function openKeyValueStore(): Promise<KeyValueStore> {
  const keys = await AsyncStorage.getAllKeys();
  const pairs = await AsyncStorage.multiGet(keys);
  const initial = new Map<string, StoredValue>();
  for (const [key, text] of pairs) {
    const value = decodeStoredValue(text);
    // Text that does not decode is left out of memory, so its key reads as null though the stored
    // text stays untouched.
    if (value != null) initial.set(key, value);
  }
  return new PreloadedKeyValueStore(initial, {
    set: (key, value) => AsyncStorage.setItem(key, value),
    remove: (key) => AsyncStorage.removeItem(key),
  });
}
