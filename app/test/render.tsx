import { configure, render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';

import { createApiClient, type ApiClient } from '../src/api/api-client';
import { cookieStoreOver, type SessionCookieStore } from '../src/api/cookie-store';
import { ObservableValue } from '../src/api/observable-value';
import type { AppConfig } from '../src/config';
import { override, type AppContainer, type Override } from '../src/providers/app-container';
import { AppProviders } from '../src/providers/app-providers';
import {
  createAppContainer,
  createQueryClient,
  queryClientProvider,
} from '../src/providers/root-providers';
import { MemoryCookieStore } from 'tough-cookie';
import { fakePlatform, type FakePlatform } from './fakes';
import { nodeHttpAdapter } from './node-http';

// A suite's first render loads much of the UI toolkit, which takes seconds on a cold cache.
configure({ asyncUtilTimeout: 5_000 });

export interface TestApp {
  container: AppContainer;
  platform: FakePlatform;
  client: ApiClient;
  cookieStore: SessionCookieStore;
  sessionExpired: ObservableValue<boolean>;
}

export interface TestAppOptions {
  /** The service the client talks to; a closed port when the test needs none. */
  baseUrl?: string;
  platform?: FakePlatform;
  cookieStore?: SessionCookieStore;
  overrides?: Override[];
}

/**
 * A fresh container as `main` would build it: a real client (axios over Node's HTTP) to
 * `baseUrl`, an in-memory cookie jar, the fake platform and a new query client.
 */
export function createTestApp(options: TestAppOptions = {}): TestApp {
  const platform = options.platform ?? fakePlatform();
  const cookieStore = options.cookieStore ?? cookieStoreOver(new MemoryCookieStore());
  const sessionExpired = new ObservableValue(false);
  const baseUrl = options.baseUrl ?? 'http://127.0.0.1:9';
  const client = createApiClient({
    baseUrl,
    cookieStore,
    onUnauthorized: async () => sessionExpired.set(true),
    adapter: nodeHttpAdapter(),
  });
  const config: AppConfig = {
    serviceUrl: baseUrl,
    mqttUrl: 'mqtts://127.0.0.1:8883',
    mqttUsername: 'qm-app',
    mqttPassword: '',
  };
  const container = createAppContainer({ client, cookieStore, sessionExpired, platform, config }, [
    override(queryClientProvider, createQueryClient()),
    ...(options.overrides ?? []),
  ]);
  return { container, platform, client, cookieStore, sessionExpired };
}

/** Renders `ui` inside everything a screen expects, with a fresh container unless one is given. */
export function renderWithApp(
  ui: ReactElement,
  app: TestApp = createTestApp(),
  options?: Omit<RenderOptions, 'wrapper'>,
) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AppProviders container={app.container}>{children}</AppProviders>
  );
  const result = render(ui, { ...options, wrapper });
  return { ...result, app };
}
