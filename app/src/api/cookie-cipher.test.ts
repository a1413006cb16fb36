/*
 * Runs the load-or-create path of the cookie key against an in-memory key store. One test opens
 * with a second cipher what a first one sealed; the other starts from unusable keys and expects a
 * working cipher and a newly stored key.
 */
import { randomBytes as nodeRandomBytes } from 'node:crypto';

import type { SecretStore } from '../platform/platform';
import { loadCookieCipher } from './cookie-cipher';

const randomBytes = (count: number) => new Uint8Array(nodeRandomBytes(count));

function memorySecrets(initial: Record<string, string> = {}): SecretStore & {
  values: Record<string, string>;
} {
  const values = { ...initial };
  return {
    values,
    get: async (key) => values[key] ?? null,
    set: async (key, value) => {
      values[key] = value;
    },
  };
}

describe('the cookie key', () => {
  it('is made once and then reused, so sealed cookies open after a restart', async () => {
    const secrets = memorySecrets();
    const sealed = (await loadCookieCipher(secrets, randomBytes)).seal('qm_session=abc');
    const again = await loadCookieCipher(secrets, randomBytes);
    expect(again.open(sealed)).toBe('qm_session=abc');
  });

  it.each([
    ['a key store that cannot give the key back', { failGet: true, stored: undefined }],
    ['a stored value that is not base64', { failGet: false, stored: '%%%not base64%%%' }],
    ['a stored key of the wrong length', { failGet: false, stored: 'AAAA' }],
  ])('is replaced when it is unusable: %s', async (_name, { failGet, stored }) => {
    // '%%%not base64%%%' makes the decoding throw, while 'AAAA' decodes to 3 bytes instead of 32;
    // both have to lead to a new key.
    const secrets = memorySecrets(stored ? { qm_cookie_key: stored } : {});
    if (failGet) {
      secrets.get = async () => {
        throw new Error('could not decrypt the entry');
      };
    }
    const cipher = await loadCookieCipher(secrets, randomBytes);
    expect(cipher.open(cipher.seal('x=1'))).toBe('x=1');
    // Where the store began with one entry, a differing value proves that this entry was
    // overwritten.
    expect(Object.values(secrets.values).some((v) => v !== stored)).toBe(true);
  });
});
