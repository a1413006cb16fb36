// The pumps' schedules.
import { useMutation, useQueryClient } from '@tanstack/react-query';

import { getSchedules, putSchedule, type ScheduleChange } from '../api/schedules-api';
import type { ScheduleModel } from '../models/models';
import { useServices } from './app-services-context';
import { useLoadableQuery, type LoadableQuery } from './use-loadable-query';

export type { ScheduleChange } from '../api/schedules-api';

export const schedulesKeys = {
  all: ['schedules'] as const,
  list: () => [...schedulesKeys.all, 'list'] as const,
};

/** Both pumps' schedules in the order received; dropped when no screen shows them. */
export function useSchedulesProvider(): LoadableQuery<ScheduleModel[]> {
  const { api } = useServices();
  return useLoadableQuery({
    queryKey: schedulesKeys.list(),
    queryFn: ({ signal }) => getSchedules(api, signal),
  });
}

/** Saves one pump's schedule; once saved, the list is fetched again behind the screen. */
export function useSaveSchedule() {
  const { api } = useServices();
  const queries = useQueryClient();
  return useMutation({
    mutationFn: ({ pump, change }: { pump: string; change: ScheduleChange }) =>
      putSchedule(api, pump, change),
    // Not awaited: the save's outcome shows at once, not after the reload.
    onSuccess: () => void queries.invalidateQueries({ queryKey: schedulesKeys.all }),
  });
}
