/*
 * Joins file system, key store and cipher into a cookie store whose text is sealed on disk. A load
 * reads the file and opens it; a save seals the text and writes it.
 */
import type { FileSystem, SecretStore } from '../platform/platform';
import { loadCookieCipher } from './cookie-cipher';
import { cookieStoreOver, type SessionCookieStore } from './cookie-store';
import { PersistentCookieStore, type CookieFile } from './persistent-cookie-store';

export const cookieDirectoryName = '/.qm_cookies/';
const cookieFileName = 'cookies.sealed';

export interface CookieStoreDevice {
  fileSystem: FileSystem;
  secretStore: SecretStore;
  randomBytes(count: number): Uint8Array;
}

/** The encrypted cookie file under the app's documents directory. */
export async function openCookieStore(device: CookieStoreDevice): Promise<SessionCookieStore> {
  const directory = (await device.fileSystem.documentsDirectory()) + cookieDirectoryName;
  await device.fileSystem.makeDirectory(directory);
  const path = directory + cookieFileName;
  // Stays null until a text has to be opened or sealed, so creating the store does not touch the
  // key store.
  let cipher: Awaited<ReturnType<typeof loadCookieCipher>> | null = null;
  const cipherOnce = async () =>
    (cipher ??= await loadCookieCipher(device.secretStore, device.randomBytes));
  const file: CookieFile = {
    async load() {
      const sealed = await device.fileSystem.readText(path);
      // A null text needs no key. When opening fails, the load rejects, and the persistent store
      // then starts without cookies.
      return sealed == null ? null : (await cipherOnce()).open(sealed);
    },
    async save(text) {
      await device.fileSystem.writeText(path, (await cipherOnce()).seal(text));
    },
    clear: () => device.fileSystem.deleteFile(path),
  };
  return cookieStoreOver(new PersistentCookieStore(file));
}
