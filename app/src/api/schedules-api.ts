// Each pump's schedule: a start time of day in Indian Standard Time and a run time.
import { ScheduleModel, decodeList } from '../models/models';
import type { ApiClient } from './api-client';

const schedulesPath = '/api/schedules';

export interface ScheduleChange {
  readonly enabled: boolean;
  readonly hourIst: number;
  readonly minuteIst: number;
  readonly durationMinutes: number;
}

export async function getSchedules(api: ApiClient, signal?: AbortSignal): Promise<ScheduleModel[]> {
  const answer = await api.get<unknown>(schedulesPath, { signal });
  return decodeList(answer.data, ScheduleModel.fromJson);
}

/** `pump` as the service named it; it is one path segment, whatever it holds. */
export async function putSchedule(
  api: ApiClient,
  pump: string,
  change: ScheduleChange,
): Promise<void> {
  await api.put(`${schedulesPath}/${encodeURIComponent(pump)}`, {
    enabled: change.enabled,
    hour_ist: change.hourIst,
    minute_ist: change.minuteIst,
    duration_minutes: change.durationMinutes,
  });
}
