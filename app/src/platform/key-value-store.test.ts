/*
 * Checks the store's decoding of JSON text and, with a recording backend in place of the device's
 * storage, that changes reach both memory and the backend.
 */
import { decodeStoredValue, PreloadedKeyValueStore } from './key-value-store';

describe('the preloaded key-value store', () => {
  it.each<[string | null, unknown]>([
    ['true', true],
    ['72', 72],
    ['"x"', 'x'],
    [null, null],
    ['{"a":1}', null],
    ['not json', null],
  ])('decodes %j as %j', (text, value) => {
    expect(decodeStoredValue(text)).toEqual(value);
  });

  it('answers by type from memory and writes through', async () => {
    // Each backend call is logged in order, a removal as a null value, so one list shows both what
    // was written and when.
    const written: [string, string | null][] = [];
    const store = new PreloadedKeyValueStore(new Map([['biometric_enabled', true]]), {
      set: async (key, value) => void written.push([key, value]),
      remove: async (key) => void written.push([key, null]),
    });
    expect(store.getBool('biometric_enabled')).toBe(true);
    // The key exists but holds a boolean; a getter of another type answers null and does not
    // convert it.
    expect(store.getNumber('biometric_enabled')).toBeNull();
    expect(store.getBool('missing')).toBeNull();
    await store.setNumber('notif_oht_low_pct', 20);
    expect(store.getNumber('notif_oht_low_pct')).toBe(20);
    await store.remove('biometric_enabled');
    expect(store.getBool('biometric_enabled')).toBeNull();
    expect(written).toEqual([
      ['notif_oht_low_pct', '20'],
      ['biometric_enabled', null],
    ]);
  });
});
