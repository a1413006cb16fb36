// The controller's configuration.
import { useMutation, useQueryClient } from '@tanstack/react-query';

import { getSettings, saveSettings } from '../api/settings-api';
import type { SettingsModel } from '../models/models';
import { useServices } from './app-services-context';
import { useLoadableQuery, type LoadableQuery } from './use-loadable-query';

export const settingsKeys = {
  all: ['settings'] as const,
  record: () => [...settingsKeys.all, 'record'] as const,
};

/** The settings record for the settings screen; dropped when the screen closes. */
export function useSettingsProvider(): LoadableQuery<SettingsModel> {
  const { api } = useServices();
  return useLoadableQuery({
    queryKey: settingsKeys.record(),
    queryFn: ({ signal }) => getSettings(api, signal),
  });
}

/** Posts the record's JSON (and nulls for `cleared` keys); once saved, it is fetched again. */
export function useSaveSettings() {
  const { api } = useServices();
  const queries = useQueryClient();
  return useMutation({
    mutationFn: ({ settings, cleared }: { settings: SettingsModel; cleared: readonly string[] }) =>
      saveSettings(api, settings, cleared),
    // Not awaited: the save's outcome shows at once, not after the reload.
    onSuccess: () => void queries.invalidateQueries({ queryKey: settingsKeys.all }),
  });
}
