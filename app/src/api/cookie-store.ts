import { CookieJar, type Store } from 'tough-cookie';

/**
 * The app's session cookies. On the phone `jar` holds them and the client sends them itself; in
 * the browser `jar` is null, because the browser keeps the service's HttpOnly cookie out of reach.
 */
export interface SessionCookieStore {
  readonly jar: CookieJar | null;
  /** Forgets every cookie, in memory and on disk. */
  deleteAll(): Promise<void>;
}

export function cookieStoreOver(store: Store): SessionCookieStore {
  const jar = new CookieJar(store);
  return {
    jar,
    deleteAll: () => jar.removeAllCookies(),
  };
}
