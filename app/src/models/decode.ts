// The one decoding toolkit of every record. A present value of the wrong JSON type fails the whole
// record; a missing or null value takes the member's default. Every telemetry message goes through
// it, so each record's fromJson reads its keys by name (`j.oht_level_pct`, a cached property load)
// and hands the value to the reader with its key, which only a failure message needs. Reading
// `json[key]` inside the reader instead makes one shared lookup site for every key, about four times
// slower in V8 and a hash lookup per key in Hermes.
import { parseTimestamp } from '../utils/timestamp';

/** A record could not be decoded; the message names the record and the key. */
export class DecodeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

/** The JSON type of a value as a message tells it; `undefined` is a missing key. */
export function jsonTypeName(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export type JsonObject = { readonly [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Converts the values of one JSON object for the record named `record`: each method takes the key
 * (for the failure message) and the value read from `json` under it.
 */
export class JsonReader {
  constructor(
    readonly json: JsonObject,
    private readonly record: string,
  ) {}

  private fail(key: string, expected: string, value: unknown): never {
    const got =
      typeof value === 'number' && expected === 'an integer' ? String(value) : jsonTypeName(value);
    throw new DecodeError(`${this.record}.${key}: expected ${expected}, got ${got}`);
  }

  /** Any JSON number as a real; missing or null gives `fallback`. */
  real(key: string, v: unknown, fallback = 0): number {
    if (v == null) return fallback;
    if (typeof v === 'number') return v;
    return this.fail(key, 'a number', v);
  }

  /** Any JSON number as a real, or undefined when missing or null. */
  optReal(key: string, v: unknown): number | undefined {
    if (v == null) return undefined;
    if (typeof v === 'number') return v;
    return this.fail(key, 'a number', v);
  }

  /** Any JSON number, truncated toward zero; missing or null fails. */
  int(key: string, v: unknown): number {
    if (typeof v === 'number') return Math.trunc(v) + 0; // + 0 turns -0 into 0
    return this.fail(key, 'a number', v);
  }

  /** Any JSON number, truncated toward zero; missing or null gives `fallback`. */
  intOr(key: string, v: unknown, fallback: number): number {
    if (v == null) return fallback;
    if (typeof v === 'number') return Math.trunc(v) + 0;
    return this.fail(key, 'a number', v);
  }

  /** Any JSON number, truncated toward zero, or undefined when missing or null. */
  optInt(key: string, v: unknown): number | undefined {
    if (v == null) return undefined;
    if (typeof v === 'number') return Math.trunc(v) + 0;
    return this.fail(key, 'a number', v);
  }

  /** An integral JSON number; missing, null or a decimal fails. */
  strictInt(key: string, v: unknown): number {
    if (typeof v === 'number' && Number.isInteger(v)) return v + 0;
    return this.fail(key, 'an integer', v);
  }

  /** true or false only; missing or null gives `fallback`. */
  bool(key: string, v: unknown, fallback = false): boolean {
    if (v == null) return fallback;
    if (typeof v === 'boolean') return v;
    return this.fail(key, 'a boolean', v);
  }

  /** true or false only; missing or null fails. */
  reqBool(key: string, v: unknown): boolean {
    if (typeof v === 'boolean') return v;
    return this.fail(key, 'a boolean', v);
  }

  /** A JSON string; missing or null fails. */
  text(key: string, v: unknown): string {
    if (typeof v === 'string') return v;
    return this.fail(key, 'a string', v);
  }

  /** A JSON string, or undefined when missing or null. */
  optText(key: string, v: unknown): string | undefined {
    if (v == null) return undefined;
    if (typeof v === 'string') return v;
    return this.fail(key, 'a string', v);
  }

  /** A time text; anything that is not one (a number too) is no value, never a failure. */
  time(_key: string, v: unknown): Date | undefined {
    return parseTimestamp(v);
  }

  /** A time text, or the current time when the value gives none. */
  timeOrNow(_key: string, v: unknown): Date {
    return parseTimestamp(v) ?? new Date();
  }

  /** A nested object decoded by `decode`, or undefined when missing or null. */
  obj<T>(key: string, v: unknown, decode: (json: unknown) => T): T | undefined {
    if (v == null) return undefined;
    if (!isJsonObject(v)) return this.fail(key, 'an object', v);
    try {
      return decode(v);
    } catch (error) {
      if (error instanceof DecodeError) {
        throw new DecodeError(`${this.record}.${key}: ${error.message}`);
      }
      throw error;
    }
  }

  /** Enforces a number (a required one when `required`) without keeping it. */
  validateNumber(key: string, v: unknown, required = false): void {
    if (typeof v === 'number' || (!required && v == null)) return;
    this.fail(key, 'a number', v);
  }

  /** Enforces an optional string without keeping it. */
  validateText(key: string, v: unknown): void {
    this.optText(key, v);
  }

  /** Enforces an optional boolean without keeping it. */
  validateBool(key: string, v: unknown): void {
    if (v != null && typeof v !== 'boolean') this.fail(key, 'a boolean', v);
  }
}

/** A reader over `json`, which must be a JSON object. */
export function reader(json: unknown, record: string): JsonReader {
  if (!isJsonObject(json)) {
    throw new DecodeError(`${record}: expected an object, got ${jsonTypeName(json)}`);
  }
  return new JsonReader(json, record);
}

/** Every element of a JSON array of records, in order; a non-array or a bad element fails all. */
export function decodeList<T>(json: unknown, decode: (json: unknown) => T): T[] {
  if (!Array.isArray(json)) {
    throw new DecodeError(`expected a JSON array, got ${jsonTypeName(json)}`);
  }
  const out = new Array<T>(json.length);
  for (let i = 0; i < json.length; i++) {
    try {
      out[i] = decode(json[i]);
    } catch (error) {
      if (error instanceof DecodeError) throw new DecodeError(`[${i}] ${error.message}`);
      throw error;
    }
  }
  return out;
}

/** The data members of a record class (its methods left out): what its constructor takes. */
export type FieldsOf<T> = {
  readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};
