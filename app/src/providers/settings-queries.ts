// The controller's configuration.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useStore } from 'zustand';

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

/**
 * The electricity tariff the settings hold, for pricing the energy used; undefined when there is
 * none, until it is known, when it cannot be read, and for members, who may not read settings.
 */
export function useTariff(): number | undefined {
  const { api, stores } = useServices();
  const isAdmin = useStore(stores.auth, (auth) => auth.isAdmin);
  const query = useQuery({
    queryKey: settingsKeys.record(),
    queryFn: () => getSettings(api),
    enabled: isAdmin,
  });
  return isAdmin ? query.data?.electricityTariffRsPerKwh : undefined;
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
