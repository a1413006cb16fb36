// The controller's configuration. A POST changes only the keys it carries.
import { SettingsModel } from '../models/models';
import type { ApiClient } from './api-client';

const settingsPath = '/api/settings';

export async function getSettings(api: ApiClient, signal?: AbortSignal): Promise<SettingsModel> {
  const answer = await api.get<unknown>(settingsPath, { signal });
  return SettingsModel.fromJson(answer.data);
}

/**
 * `cleared`: JSON keys of optional settings the user emptied although the service held a value;
 * they are sent as null, which the service takes as "no value". An optional setting that had no
 * value and still has none is simply left out.
 */
export async function saveSettings(
  api: ApiClient,
  settings: SettingsModel,
  cleared: readonly string[] = [],
): Promise<void> {
  const body: Record<string, unknown> = settings.toJson();
  for (const key of cleared) body[key] = null;
  await api.post(settingsPath, body);
}

/** The dashboard's switch: this one key alone, so no other setting is touched. */
export async function setAutoControl(api: ApiClient, enabled: boolean): Promise<void> {
  await api.post(settingsPath, { auto_control_enabled: enabled });
}
