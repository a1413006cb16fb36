// The history as lists, one per field asked: what a chart draws, without a record per sample.
import { DecodeError, isJsonObject, jsonTypeName } from './decode';

/** The numeric fields of the state that a chart may ask the history for, as the service names them. */
export type NumericHistoryField =
  | 'oht_level_pct'
  | 'sump_level_pct'
  | 'oht_liters'
  | 'sump_liters'
  | 'sump_voltage'
  | 'sump_current'
  | 'sump_power'
  | 'borewell_voltage'
  | 'borewell_current'
  | 'borewell_power'
  | 'wifi_rssi'
  | 'oht_slave_rssi';

/**
 * Each sample's time (ms since 1970 UTC, oldest first) and, at the same index, each field's value;
 * null where a sample has none.
 */
export interface HistoryColumns<F extends NumericHistoryField> {
  readonly recordedMs: readonly number[];
  readonly values: { readonly [K in F]: readonly (number | null)[] };
}

function fail(key: string, expected: string, got: unknown): never {
  throw new DecodeError(`HistoryColumns.${key}: expected ${expected}, got ${jsonTypeName(got)}`);
}

/** Checks the lists as they are and keeps them: no copy, no object per sample. */
export function decodeHistoryColumns<F extends NumericHistoryField>(
  json: unknown,
  fields: readonly F[],
): HistoryColumns<F> {
  if (!isJsonObject(json)) return fail('', 'an object', json);
  const recordedMs = json.recorded_ms;
  if (!Array.isArray(recordedMs)) return fail('recorded_ms', 'a list', recordedMs);
  for (const ms of recordedMs as unknown[]) {
    if (typeof ms !== 'number') return fail('recorded_ms[]', 'a number', ms);
  }
  const values = {} as Record<F, (number | null)[]>;
  for (const field of fields) {
    const list = json[field];
    if (!Array.isArray(list) || list.length !== recordedMs.length) {
      return fail(field, `a list of ${recordedMs.length}`, list);
    }
    for (const value of list as unknown[]) {
      if (value !== null && typeof value !== 'number') return fail(`${field}[]`, 'a number', value);
    }
    values[field] = list as (number | null)[];
  }
  return { recordedMs: recordedMs as number[], values };
}
