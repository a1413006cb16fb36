// The pumps' schedules.
import { useCallback } from 'react';

import { getSchedules, putSchedule, type ScheduleChange } from '../api/schedules-api';
import { runOperation, type OptionalText } from '../api/run-operation';
import type { ScheduleModel } from '../models/models';
import { useContainer, useProvider } from './container-context';
import { apiClientProvider } from './root-providers';
import { useLoadableQuery, type LoadableQuery } from './use-loadable-query';

export type { ScheduleChange } from '../api/schedules-api';

export const schedulesKeys = {
  all: ['schedules'] as const,
  list: () => [...schedulesKeys.all, 'list'] as const,
};

/** Both pumps' schedules in the order received; dropped when no screen shows them. */
export function useSchedulesProvider(): LoadableQuery<ScheduleModel[]> {
  const api = useProvider(apiClientProvider);
  return useLoadableQuery({ queryKey: schedulesKeys.list(), queryFn: () => getSchedules(api) });
}

/** Saves one pump's schedule; resolves to the failure's text, or null. */
export function useSaveSchedule(): (pump: string, change: ScheduleChange) => Promise<OptionalText> {
  const container = useContainer();
  return useCallback(
    (pump, change) =>
      runOperation(() => putSchedule(container.read(apiClientProvider), pump, change)),
    [container],
  );
}
