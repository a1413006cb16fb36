/*
 * Copies the localStorage entries that decode into a map, then hands that map to a
 * PreloadedKeyValueStore with two callbacks that write to and remove from localStorage.
 */
import {
  decodeStoredValue,
  PreloadedKeyValueStore,
  type KeyValueStore,
  type StoredValue,
} from './key-value-store';

/** In the browser the page's localStorage keeps the user's choices. */
export async function openKeyValueStore(): Promise<KeyValueStore> {
  const initial = new Map<string, StoredValue>();
  for (let index = 0; index < localStorage.length; index += 1) {
    const key = localStorage.key(index);
    if (key == null) continue;
    const value = decodeStoredValue(localStorage.getItem(key));
    // An entry that does not decode is left out of the map but stays in localStorage.
    if (value != null) initial.set(key, value);
  }
  return new PreloadedKeyValueStore(initial, {
    set: async (key, value) => localStorage.setItem(key, value),
    remove: async (key) => localStorage.removeItem(key),
  });
}
