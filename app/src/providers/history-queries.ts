// The read-only queries of the past: level samples, daily usage and the three logs.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';
import { useStore } from 'zustand';

import type { ApiClient } from '../api/api-client';
import {
  getDailyUsage,
  getDeviceLog,
  getEvents,
  getFaults,
  getHistoryColumns,
  windowEndingAt,
  type TimeWindow,
} from '../api/history-api';
import type {
  DailyUsageModel,
  DeviceLogModel,
  EventModel,
  FaultModel,
  HistoryColumns,
} from '../models/models';
import { useServices } from './app-services-context';
import type { HistoryHours } from './app-stores';
import { useLoadableQuery, type LoadableQuery } from './use-loadable-query';

/**
 * Their keys. The log windows end at the time of each run, so they are no part of a key: a
 * refresh asks for a new window without becoming a new query.
 */
export const historyKeys = {
  all: ['history'] as const,
  levels: (hours: number) => [...historyKeys.all, 'levels', hours] as const,
  dailyUsage: (days: number) => [...historyKeys.all, 'daily-usage', days] as const,
  events: () => [...historyKeys.all, 'events'] as const,
  faults: () => [...historyKeys.all, 'faults'] as const,
  deviceLog: () => [...historyKeys.all, 'device-log'] as const,
};

export const usageDays = 30;

// The keys of the queries without parameters, made once so that each keeps its identity.
const dailyUsageKey = historyKeys.dailyUsage(usageDays);
const eventsKey = historyKeys.events();
const faultsKey = historyKeys.faults();
const deviceLogKey = historyKeys.deviceLog();

/** The windows of the three logs, in seconds before the moment of each run. */
export const logWindowSeconds = {
  events: 7 * 24 * 3600,
  faults: 30 * 24 * 3600,
  deviceLog: 24 * 3600,
} as const;

/** What the level chart and its export draw of each sample: the two levels, asked by name. */
export const levelFields = ['oht_level_pct', 'sump_level_pct'] as const;
export type LevelColumns = HistoryColumns<(typeof levelFields)[number]>;

/** The spans the charts offer, in hours. */
export const historyHourChoices = [6, 12, 24, 168] as const;

// Newest first. Copies, so that the decoded answer is never reordered under someone's feet.
export function sortEvents(events: readonly EventModel[]): EventModel[] {
  return [...events].sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
}

export function sortFaults(faults: readonly FaultModel[]): FaultModel[] {
  return [...faults].sort((a, b) => b.openedAt.getTime() - a.openedAt.getTime());
}

/** By the service's id, not by time: the controller's clock may be wrong, the ids are not. */
export function sortDeviceLog(lines: readonly DeviceLogModel[]): DeviceLogModel[] {
  return [...lines].sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
}

/**
 * A refresh that always sends a new request. A query's first run, still unanswered, would
 * otherwise absorb the refresh and answer it with a window that ended before it was asked for;
 * that run is dropped instead. `key` is the same array for as long as the query is (a constant
 * or memoised), so that the refresh is too.
 */
function useFreshRuns<T>(key: readonly unknown[], query: LoadableQuery<T>): LoadableQuery<T> {
  const client = useQueryClient();
  const { refresh } = query;
  const runAgain = useCallback(async () => {
    const state = client.getQueryState(key);
    if (state?.fetchStatus === 'fetching' && state.data === undefined) {
      await client.cancelQueries({ queryKey: key, exact: true });
    }
    await refresh();
  }, [client, refresh, key]);
  return { loadable: query.loadable, refresh: runAgain };
}

function useLogQuery<T>(
  key: readonly unknown[],
  seconds: number,
  fetch: (api: ApiClient, window: TimeWindow, signal: AbortSignal) => Promise<T[]>,
  sort: (list: readonly T[]) => T[],
): LoadableQuery<T[]> {
  const { api, clock } = useServices();
  const query = useLoadableQuery<T[]>({
    queryKey: key,
    queryFn: async ({ signal }) =>
      sort(await fetch(api, windowEndingAt(new Date(clock.now()), seconds), signal)),
  });
  return useFreshRuns(key, query);
}

/** How many hours of level history the charts show, and the way to choose another span. */
export function useHistoryHours(): HistoryHours {
  return useStore(useServices().stores.historyHours);
}

/**
 * The levels of the chosen span's samples, as lists; a new span starts again from loading. Only
 * the two levels are asked for: a week of whole samples is megabytes, of these two a few hundred
 * KB.
 */
export function useHistoryQuery(): LoadableQuery<LevelColumns> {
  const { api, stores } = useServices();
  const hours = useStore(stores.historyHours, (state) => state.hours);
  const key = useMemo(() => historyKeys.levels(hours), [hours]);
  return useFreshRuns(
    key,
    useLoadableQuery<LevelColumns>({
      queryKey: key,
      queryFn: ({ signal }) => getHistoryColumns(api, hours, levelFields, signal),
    }),
  );
}

export function useDailyUsageQuery(): LoadableQuery<DailyUsageModel[]> {
  const { api } = useServices();
  return useFreshRuns(
    dailyUsageKey,
    useLoadableQuery<DailyUsageModel[]>({
      queryKey: dailyUsageKey,
      queryFn: ({ signal }) => getDailyUsage(api, usageDays, signal),
    }),
  );
}

export function useEventsQuery(): LoadableQuery<EventModel[]> {
  return useLogQuery(eventsKey, logWindowSeconds.events, getEvents, sortEvents);
}

export function useFaultsLogQuery(): LoadableQuery<FaultModel[]> {
  return useLogQuery(faultsKey, logWindowSeconds.faults, getFaults, sortFaults);
}

export function useDeviceLogQuery(): LoadableQuery<DeviceLogModel[]> {
  return useLogQuery(deviceLogKey, logWindowSeconds.deviceLog, getDeviceLog, sortDeviceLog);
}
