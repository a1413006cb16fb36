// The past the service keeps: level samples, daily usage and the three logs. Lists come in the
// service's order; sorting for display is the queries' business.
import {
  DailyUsageModel,
  DeviceLogModel,
  EventModel,
  FaultModel,
  StateModel,
  decodeHistoryColumns,
  decodeList,
  type HistoryColumns,
  type NumericHistoryField,
} from '../models/models';
import type { ApiClient } from './api-client';

/** The span a log query covers; sent as ISO 8601 UTC texts ("2025-03-01T04:05:06.789Z"). */
export interface TimeWindow {
  readonly start: Date;
  readonly end: Date;
}

/** The `seconds` before `end`, up to `end` itself. */
export function windowEndingAt(end: Date, seconds: number): TimeWindow {
  return { start: new Date(end.getTime() - seconds * 1000), end };
}

function windowParams(window: TimeWindow): { start: string; end: string } {
  return { start: window.start.toISOString(), end: window.end.toISOString() };
}

async function getList<T>(
  api: ApiClient,
  path: string,
  params: Record<string, string | number>,
  decode: (json: unknown) => T,
  signal?: AbortSignal,
): Promise<T[]> {
  const answer = await api.get<unknown>(path, { params, signal });
  return decodeList(answer.data, decode);
}

/** Level samples of the last `hours`, oldest first as the service sends them. */
export function getHistory(
  api: ApiClient,
  hours: number,
  signal?: AbortSignal,
): Promise<StateModel[]> {
  return getList(api, '/api/history', { hours }, StateModel.fromJson, signal);
}

/**
 * The same samples as lists, one per field asked: a week of two fields is a few hundred KB where
 * whole samples are megabytes.
 */
export async function getHistoryColumns<F extends NumericHistoryField>(
  api: ApiClient,
  hours: number,
  fields: readonly F[],
  signal?: AbortSignal,
): Promise<HistoryColumns<F>> {
  const answer = await api.get<unknown>('/api/history', {
    params: { hours, fields: fields.join(',') },
    signal,
  });
  return decodeHistoryColumns(answer.data, fields);
}

export function getDailyUsage(
  api: ApiClient,
  days: number,
  signal?: AbortSignal,
): Promise<DailyUsageModel[]> {
  return getList(api, '/api/usage/daily', { days }, DailyUsageModel.fromJson, signal);
}

export function getEvents(
  api: ApiClient,
  window: TimeWindow,
  signal?: AbortSignal,
): Promise<EventModel[]> {
  return getList(api, '/api/events', windowParams(window), EventModel.fromJson, signal);
}

export function getFaults(
  api: ApiClient,
  window: TimeWindow,
  signal?: AbortSignal,
): Promise<FaultModel[]> {
  return getList(api, '/api/faults', windowParams(window), FaultModel.fromJson, signal);
}

export function getDeviceLog(
  api: ApiClient,
  window: TimeWindow,
  signal?: AbortSignal,
): Promise<DeviceLogModel[]> {
  return getList(api, '/api/device-log', windowParams(window), DeviceLogModel.fromJson, signal);
}
