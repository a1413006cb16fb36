import { gcm } from '@noble/ciphers/aes';

import type { SecretStore } from '../platform/platform';

const keyName = 'qm_cookie_key';
const keyBytes = 32;
const nonceBytes = 12;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** Seals and opens texts with AES-256-GCM; each sealed text carries its own random nonce. */
export class CookieCipher {
  constructor(
    private readonly key: Uint8Array,
    private readonly randomBytes: (count: number) => Uint8Array,
  ) {}

  seal(plain: string): string {
    const nonce = this.randomBytes(nonceBytes);
    const sealed = gcm(this.key, nonce).encrypt(new TextEncoder().encode(plain));
    const out = new Uint8Array(nonce.length + sealed.length);
    out.set(nonce);
    out.set(sealed, nonce.length);
    return toBase64(out);
  }

  /** Throws when the text was not sealed with this key or was altered. */
  open(sealedText: string): string {
    const bytes = fromBase64(sealedText.trim());
    if (bytes.length <= nonceBytes) throw new Error('Sealed text too short');
    const plain = gcm(this.key, bytes.subarray(0, nonceBytes)).decrypt(bytes.subarray(nonceBytes));
    return new TextDecoder().decode(plain);
  }
}

/**
 * The cookie files are encrypted with a key that only the operating system's key store holds, so
 * a copy of the app's files alone does not carry a usable session.
 */
export async function loadCookieCipher(
  secrets: SecretStore,
  randomBytes: (count: number) => Uint8Array,
): Promise<CookieCipher> {
  const stored = await readStoredKey(secrets);
  if (stored) return new CookieCipher(stored, randomBytes);
  // No usable key: a new one, so that the session is kept again from the next sign-in on.
  const key = randomBytes(keyBytes);
  await secrets.set(keyName, toBase64(key));
  return new CookieCipher(key, randomBytes);
}

/** The stored key, or undefined when there is none or the key store cannot give it back. */
async function readStoredKey(secrets: SecretStore): Promise<Uint8Array | undefined> {
  try {
    const stored = await secrets.get(keyName);
    if (stored == null) return undefined;
    const key = fromBase64(stored);
    return key.length === keyBytes ? key : undefined;
  } catch (_error) {
    // A key store entry that fails to decrypt (a restored backup, a reset lock screen) or is not
    // base64 would otherwise fail every later save.
    return undefined;
  }
}
