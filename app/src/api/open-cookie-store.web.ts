import type { SessionCookieStore } from './cookie-store';
import type { CookieStoreDevice } from './open-cookie-store';

export const cookieDirectoryName = '/.qm_cookies/';

/**
 * In the browser the session cookie is HttpOnly and the browser's own: requests carry it by
 * themselves and the page can neither read nor delete it. Signing out therefore relies on the
 * service clearing the cookie in its answer to "/api/logout".
 */
export async function openCookieStore(_device: CookieStoreDevice): Promise<SessionCookieStore> {
  return { jar: null, deleteAll: async () => undefined };
}
