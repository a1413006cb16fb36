// The controller's configuration. A POST changes only the keys it carries.
import { SettingsModel } from '../models/models';
import type { ApiClient } from './api-client';

const settingsPath = '/api/settings';

export async function getSettings(api: ApiClient): Promise<SettingsModel> {
  const answer = await api.get<unknown>(settingsPath);
  return SettingsModel.fromJson(answer.data);
}

export async function saveSettings(api: ApiClient, settings: SettingsModel): Promise<void> {
  await api.post(settingsPath, settings.toJson());
}

/** The dashboard's switch: this one key alone, so no other setting is touched. */
export async function setAutoControl(api: ApiClient, enabled: boolean): Promise<void> {
  await api.post(settingsPath, { auto_control_enabled: enabled });
}
