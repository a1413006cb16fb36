// The controller's live state and the commands it takes. Their effect shows only in later states,
// so no answer body is read. (The auto-control switch is a setting: settings-api.)
import { StateModel } from '../models/models';
import type { ApiClient } from './api-client';

export type PumpName = 'sump' | 'borewell';
export type PumpAction = 'on' | 'off';

export async function getState(api: ApiClient): Promise<StateModel> {
  const answer = await api.get<unknown>('/api/state');
  return StateModel.fromJson(answer.data);
}

export async function sendPumpCommand(
  api: ApiClient,
  pump: PumpName,
  action: PumpAction,
): Promise<void> {
  await api.post('/api/command', { pump, action });
}

export async function resetFault(api: ApiClient): Promise<void> {
  await api.post('/api/faults/reset');
}

export async function rebootController(api: ApiClient): Promise<void> {
  await api.post('/api/reboot');
}
