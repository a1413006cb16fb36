import type { ApiClient } from '../src/api/api-client';

/** For one key path ("[].pump" is the key "pump" of a list's elements): how often it was read. */
export interface KeyReads {
  /** Read where the answer holds it (null counts as held). */
  present: number;
  /** Read where the answer has no such key. */
  absent: number;
}

/**
 * Records which keys of the service's answers the app's decoders read, and whether each answer
 * held them. A record that reads a key the service does not send (renamed on either side) shows
 * up as `absent`, even when the record's default for a missing key hides it from the decoder.
 */
export class KeyRecorder {
  private reads = new Map<string, KeyReads>();

  /** Watches every answer of `client` from now on. */
  attach(client: ApiClient): void {
    client.interceptors.response.use((response) => {
      response.data = this.wrap(response.data, '');
      return response;
    });
  }

  /** The reads since the last call, then forgets them. */
  take(): Map<string, KeyReads> {
    const reads = this.reads;
    this.reads = new Map();
    return reads;
  }

  private note(key: string, present: boolean): void {
    const entry = this.reads.get(key) ?? { present: 0, absent: 0 };
    if (present) entry.present += 1;
    else entry.absent += 1;
    this.reads.set(key, entry);
  }

  private wrap(value: unknown, prefix: string): unknown {
    if (Array.isArray(value)) return value.map((element) => this.wrap(element, `${prefix}[].`));
    if (typeof value !== 'object' || value === null) return value;
    const source = value as Record<string, unknown>;
    return new Proxy(source, {
      get: (target, key, receiver) => {
        const raw: unknown = Reflect.get(target, key, receiver);
        if (typeof key !== 'string') return raw;
        this.note(prefix + key, Object.prototype.hasOwnProperty.call(target, key));
        return this.wrap(raw, `${prefix}${key}.`);
      },
    });
  }
}

/** The key paths read but missing from at least one answer, sorted. */
export function absentKeys(reads: Map<string, KeyReads>): string[] {
  return [...reads]
    .filter(([, count]) => count.absent > 0)
    .map(([key]) => key)
    .sort();
}
