// The controller's configuration.
import { useCallback } from 'react';

import { runOperation, type OptionalText } from '../api/run-operation';
import { getSettings, saveSettings } from '../api/settings-api';
import type { SettingsModel } from '../models/models';
import { useContainer, useProvider } from './container-context';
import { apiClientProvider } from './root-providers';
import { useLoadableQuery, type LoadableQuery } from './use-loadable-query';

export const settingsKeys = {
  all: ['settings'] as const,
  record: () => [...settingsKeys.all, 'record'] as const,
};

/** The settings record for the settings screen; dropped when the screen closes. */
export function useSettingsProvider(): LoadableQuery<SettingsModel> {
  const api = useProvider(apiClientProvider);
  return useLoadableQuery({ queryKey: settingsKeys.record(), queryFn: () => getSettings(api) });
}

/** Posts the record's JSON (and nulls for `cleared` keys); resolves to the failure's text, or null. */
export function useSaveSettings(): (
  settings: SettingsModel,
  cleared?: readonly string[],
) => Promise<OptionalText> {
  const container = useContainer();
  return useCallback(
    (settings, cleared) =>
      runOperation(() => saveSettings(container.read(apiClientProvider), settings, cleared)),
    [container],
  );
}
