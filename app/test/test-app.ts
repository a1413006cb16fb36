import { MemoryCookieStore } from 'tough-cookie';

import { createApiClient, type ApiClient } from '../src/api/api-client';
import { apiProblem } from '../src/api/api-problem';
import { cookieStoreOver, type SessionCookieStore } from '../src/api/cookie-store';
import type { AppConfig } from '../src/config';
import { createAppServices, type AppServices, type AppSwaps } from '../src/providers/app-services';
import { createAppStores, type AppStores } from '../src/providers/app-stores';
import { fakePlatform, type FakePlatform } from './fakes';
import { nodeHttpAdapter } from './node-http';
import { RequestTracker } from './request-tracker';
import { atTestEnd } from './test-end';

export interface TestApp {
  services: AppServices;
  stores: AppStores;
  platform: FakePlatform;
  client: ApiClient;
  cookieStore: SessionCookieStore;
  /** Resolves once every request of `client` has been answered and its callers have run. */
  requestsSettled(): Promise<void>;
}

export interface TestAppOptions {
  /** The service the client talks to; a closed port when the test needs none. */
  baseUrl?: string;
  platform?: FakePlatform;
  cookieStore?: SessionCookieStore;
  swaps?: AppSwaps;
}

/**
 * A fresh app as `main` would build it: a real client (axios over Node's HTTP) to `baseUrl`, an
 * in-memory cookie jar, the fake platform, its own stores and query client. Its services are
 * disposed when the test ends, so nothing it started outlives the test. No UI is loaded here:
 * tests of holders and services stay fast; screens are rendered through `render.tsx`.
 */
export function createTestApp(options: TestAppOptions = {}): TestApp {
  const platform = options.platform ?? fakePlatform();
  const cookieStore = options.cookieStore ?? cookieStoreOver(new MemoryCookieStore());
  const stores = createAppStores();
  const baseUrl = options.baseUrl ?? 'http://127.0.0.1:9';
  const client = createApiClient({
    baseUrl,
    cookieStore,
    onUnauthorized: async (error) =>
      stores.sessionExpired.getState().raise(apiProblem(error)?.detail),
    adapter: nodeHttpAdapter(),
  });
  const requests = new RequestTracker(client);
  const config: AppConfig = {
    serviceUrl: baseUrl,
    mqttUrl: 'mqtts://127.0.0.1:8883',
    mqttUsername: 'qm-app',
    mqttPassword: '',
  };
  const services = createAppServices(
    { api: client, cookieStore, platform, config, stores },
    options.swaps,
  );
  atTestEnd(() => services.dispose());
  return {
    services,
    stores,
    platform,
    client,
    cookieStore,
    requestsSettled: () => requests.settled(),
  };
}
