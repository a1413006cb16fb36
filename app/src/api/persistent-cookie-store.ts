/*
 * Keeps cookies across restarts by pairing an in-memory store with a file that holds all of them
 * as one JSON text. Every operation first waits for a single shared load of that file. Lookups are
 * then answered from memory alone, while changes go to memory first and then write a full
 * snapshot. Saves and the deletion of the file share one queue, so they reach the file in the
 * order they were queued.
 */
import {
  Cookie,
  MemoryCookieStore,
  Store,
  type Callback,
  type ErrorCallback,
  type Nullable,
} from 'tough-cookie';

/** Where the store keeps its cookies between runs of the app, as one text. */
export interface CookieFile {
  /** The saved text, or null when nothing was saved. Throws when it cannot be read back. */
  load(): Promise<string | null>;
  /**
   * A rejection here reaches whoever made the change; the change itself stays in memory.
   */
  save(text: string): Promise<void>;
  clear(): Promise<void>;
}

interface SavedCookies {
  version: 1;
  cookies: unknown[];
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Serves both calling styles of the store: without a callback the promise is handed back, with one
 * the outcome goes to the callback and nothing is returned. Rejections that are not Error objects
 * are wrapped first.
 */
function settle<T>(promise: Promise<T>, callback: Callback<T> | undefined): Promise<T> | undefined {
  if (!callback) return promise;
  promise.then(
    (result) => callback(null, result),
    (error: unknown) => callback(asError(error)),
  );
  return undefined;
}

function settleVoid(promise: Promise<void>, callback: ErrorCallback | undefined) {
  if (!callback) return promise;
  promise.then(
    () => callback(null),
    (error: unknown) => callback(asError(error)),
  );
  return undefined;
}

/**
 * tough-cookie's in-memory store, written through to a file after every change. Session cookies
 * (those without an expiry date) are kept as well, so a sign-in survives a restart of the app.
 */
export class PersistentCookieStore extends Store {
  /**
   * Lookups may have to wait for the file, so the jar's synchronous methods cannot be used with
   * this store.
   */
  override synchronous = false;
  private readonly memory = new MemoryCookieStore();
  /**
   * Null until the first operation; afterwards the one load that all operations wait for.
   */
  private loaded: Promise<void> | null = null;
  /**
   * The tail of the queue of file writes and deletions; new ones are chained behind it.
   */
  private lastSave: Promise<void> = Promise.resolve();

  constructor(private readonly file: CookieFile) {
    super();
  }

  /**
   * As with the other operations, the overloads declare a promise form and a callback form, and
   * one implementation serves both through settle or settleVoid.
   */
  override findCookie(
    domain: Nullable<string>,
    path: Nullable<string>,
    key: Nullable<string>,
  ): Promise<Cookie | undefined>;
  override findCookie(
    domain: Nullable<string>,
    path: Nullable<string>,
    key: Nullable<string>,
    callback: Callback<Cookie | undefined>,
  ): void;
  override findCookie(
    domain: Nullable<string>,
    path: Nullable<string>,
    key: Nullable<string>,
    callback?: Callback<Cookie | undefined>,
  ): unknown {
    return settle(
      this.read(() => this.memory.findCookie(domain, path, key)),
      callback,
    );
  }

  override findCookies(
    domain: Nullable<string>,
    path: Nullable<string>,
    allowSpecialUseDomain?: boolean,
  ): Promise<Cookie[]>;
  override findCookies(
    domain: Nullable<string>,
    path: Nullable<string>,
    allowSpecialUseDomain?: boolean,
    callback?: Callback<Cookie[]>,
  ): void;
  override findCookies(
    domain: Nullable<string>,
    path: Nullable<string>,
    allowSpecialUseDomain?: boolean,
    callback?: Callback<Cookie[]>,
  ): unknown {
    return settle(
      this.read(() =>
        this.memory.findCookies(domain ?? '', path ?? '', allowSpecialUseDomain ?? false),
      ),
      callback,
    );
  }

  override putCookie(cookie: Cookie): Promise<void>;
  override putCookie(cookie: Cookie, callback: ErrorCallback): void;
  override putCookie(cookie: Cookie, callback?: ErrorCallback): unknown {
    return settleVoid(
      this.change(() => this.memory.putCookie(cookie)),
      callback,
    );
  }

  override updateCookie(oldCookie: Cookie, newCookie: Cookie): Promise<void>;
  override updateCookie(oldCookie: Cookie, newCookie: Cookie, callback: ErrorCallback): void;
  override updateCookie(oldCookie: Cookie, newCookie: Cookie, callback?: ErrorCallback): unknown {
    return settleVoid(
      this.change(() => this.memory.updateCookie(oldCookie, newCookie)),
      callback,
    );
  }

  override removeCookie(
    domain: Nullable<string>,
    path: Nullable<string>,
    key: Nullable<string>,
  ): Promise<void>;
  override removeCookie(
    domain: Nullable<string>,
    path: Nullable<string>,
    key: Nullable<string>,
    callback: ErrorCallback,
  ): void;
  override removeCookie(
    domain: Nullable<string>,
    path: Nullable<string>,
    key: Nullable<string>,
    callback?: ErrorCallback,
  ): unknown {
    return settleVoid(
      this.change(() => this.memory.removeCookie(domain ?? '', path ?? '', key ?? '')),
      callback,
    );
  }

  override removeCookies(domain: string, path: Nullable<string>): Promise<void>;
  override removeCookies(domain: string, path: Nullable<string>, callback: ErrorCallback): void;
  override removeCookies(
    domain: string,
    path: Nullable<string>,
    callback?: ErrorCallback,
  ): unknown {
    return settleVoid(
      this.change(() => this.memory.removeCookies(domain, path ?? '')),
      callback,
    );
  }

  /** Empties memory and deletes the file. */
  override removeAllCookies(): Promise<void>;
  override removeAllCookies(callback: ErrorCallback): void;
  override removeAllCookies(callback?: ErrorCallback): unknown {
    // Loading comes first even though everything is dropped: a load that ran later would put the
    // file's cookies back into memory.
    const done = this.ensureLoaded().then(async () => {
      await this.memory.removeAllCookies();
      // The deletion queues behind pending saves; otherwise a save still under way could write the
      // file again after it was deleted.
      this.lastSave = this.lastSave.catch(() => undefined).then(() => this.file.clear());
      await this.lastSave;
    });
    return settleVoid(done, callback);
  }

  override getAllCookies(): Promise<Cookie[]>;
  override getAllCookies(callback: Callback<Cookie[]>): void;
  override getAllCookies(callback?: Callback<Cookie[]>): unknown {
    return settle(
      this.read(() => this.memory.getAllCookies()),
      callback,
    );
  }

  /**
   * Storing the promise rather than a flag makes operations that arrive during the load wait for
   * it instead of starting a second one or seeing an empty memory.
   */
  private ensureLoaded(): Promise<void> {
    this.loaded ??= this.loadFromFile();
    return this.loaded;
  }

  private async loadFromFile(): Promise<void> {
    let text: string | null;
    try {
      text = await this.file.load();
    } catch (_error) {
      // Unreadable (another key, a damaged file): the user signs in again and the next change
      // overwrites it.
      return;
    }
    if (text == null) return;
    // Goes straight to memory: this class's own putCookie waits for the load to end and would wait
    // here forever, besides saving again what was just read.
    for (const cookie of parseSaved(text)) await this.memory.putCookie(cookie);
  }

  /**
   * Takes a function, not a promise, so that the lookup starts only once the file's cookies are in
   * memory.
   */
  private async read<T>(operation: () => Promise<T>): Promise<T> {
    await this.ensureLoaded();
    return operation();
  }

  /**
   * Applies the change, then saves everything memory holds. Putting A and then B queues a text
   * with A and after it one with A and B, so the last write is complete. An earlier save's failure
   * is swallowed only for the queue's sake; the caller who made that change still gets the
   * rejection.
   */
  private async change(operation: () => Promise<void>): Promise<void> {
    await this.ensureLoaded();
    await operation();
    const cookies = await this.memory.getAllCookies();
    const saved: SavedCookies = { version: 1, cookies: cookies.map((cookie) => cookie.toJSON()) };
    const text = JSON.stringify(saved);
    // Saves run one after another so that an older snapshot never overwrites a newer one.
    this.lastSave = this.lastSave.catch(() => undefined).then(() => this.file.save(text));
    await this.lastSave;
  }
}

/**
 * Damaged or unexpected text yields an empty list instead of an error, so the load still completes
 * and the operations waiting for it can go on.
 */
function parseSaved(text: string): Cookie[] {
  let saved: unknown;
  try {
    saved = JSON.parse(text);
  } catch (_error) {
    return [];
  }
  if (typeof saved !== 'object' || saved === null) return [];
  const list = (saved as Partial<SavedCookies>).cookies;
  if (!Array.isArray(list)) return [];
  const cookies: Cookie[] = [];
  for (const entry of list) {
    // An entry that gives no cookie is skipped, and the rest of the list is still restored.
    const cookie = Cookie.fromJSON(entry);
    if (cookie) cookies.push(cookie);
  }
  return cookies;
}
