/** Where the preloaded store writes its changes through to. */
export interface KeyValueBackend {
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type StoredValue = boolean | number | string;

/**
 * The phone's persistent key-value store, read into memory once at start-up so that reads are
 * synchronous; writes change memory at once and resolve when the backend has them.
 */
export interface KeyValueStore {
  getBool(key: string): boolean | null;
  getNumber(key: string): number | null;
  getString(key: string): string | null;
  setBool(key: string, value: boolean): Promise<void>;
  setNumber(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Values are kept as JSON text so that a boolean comes back as a boolean. */
export function decodeStoredValue(text: string | null): StoredValue | null {
  if (text == null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') {
      return value;
    }
  } catch (_error) {
    // A value written by something else than this store: not one of ours.
  }
  return null;
}

export class PreloadedKeyValueStore implements KeyValueStore {
  private readonly values: Map<string, StoredValue>;

  constructor(
    initial: ReadonlyMap<string, StoredValue>,
    private readonly backend: KeyValueBackend,
  ) {
    this.values = new Map(initial);
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  getNumber(key: string): number | null {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : null;
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }

  setNumber(key: string, value: number): Promise<void> {
    return this.put(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.backend.remove(key);
  }

  private put(key: string, value: StoredValue): Promise<void> {
    this.values.set(key, value);
    return this.backend.set(key, JSON.stringify(value));
  }
}
