import { QueryClient } from '@tanstack/react-query';

import type { ApiClient } from '../api/api-client';
import type { SessionCookieStore } from '../api/cookie-store';
import type { AppConfig } from '../config';
import type { Platform } from '../platform/platform';
import { AppContainer, override, provider, rootSlot, type Override } from './app-container';
import type { SessionExpiredSignal } from './session-expired';

export const apiClientProvider = rootSlot<ApiClient>('apiClientProvider');
export const cookieJarProvider = rootSlot<SessionCookieStore>('cookieJarProvider');
export const platformProvider = rootSlot<Platform>('platformProvider');
export const configProvider = rootSlot<AppConfig>('configProvider');

/**
 * Raised by the client's unauthorized hook on a 401 answer; the root gate lowers it and signs
 * out. `main` creates it before the client, so it is filled in like a root slot.
 */
export const sessionExpiredProvider = rootSlot<SessionExpiredSignal>('sessionExpiredProvider');

export const keyValueStoreProvider = provider(
  'keyValueStoreProvider',
  (container) => container.read(platformProvider).keyValueStore,
);

/**
 * Read-only queries: dropped as soon as no screen subscribes (`gcTime: 0`) and fetched afresh by
 * the next one; never retried or refetched behind the user's back, also not for a second
 * subscriber while the first still holds the result.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        gcTime: 0,
        // A query runs once while subscribed; only a refresh or a new key runs it again.
        staleTime: Infinity,
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        // Offline is a failure to show, not a reason to wait with a spinner.
        networkMode: 'always',
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

export const queryClientProvider = provider(
  'queryClientProvider',
  () => createQueryClient(),
  // Drops every query with its garbage-collection timer.
  (client) => client.clear(),
);

/** What start-up builds before anything else, and the container that holds it. */
export interface RootValues {
  client: ApiClient;
  cookieStore: SessionCookieStore;
  sessionExpired: SessionExpiredSignal;
  platform: Platform;
  config: AppConfig;
}

/** The root container: `main` builds it once; tests build their own, with `extra` overrides. */
export function createAppContainer(
  roots: RootValues,
  extra: readonly Override[] = [],
): AppContainer {
  return new AppContainer([
    override(apiClientProvider, roots.client),
    override(cookieJarProvider, roots.cookieStore),
    override(sessionExpiredProvider, roots.sessionExpired),
    override(platformProvider, roots.platform),
    override(configProvider, roots.config),
    ...extra,
  ]);
}
