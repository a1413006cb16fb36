import { MemoryCookieStore } from 'tough-cookie';

import { createApiClient, type ApiClient } from '../src/api/api-client';
import { cookieStoreOver, type SessionCookieStore } from '../src/api/cookie-store';
import type { AppConfig } from '../src/config';
import type { AppContainer, Override } from '../src/providers/app-container';
import { createAppContainer } from '../src/providers/root-providers';
import { SessionExpiredSignal } from '../src/providers/session-expired';
import { fakePlatform, type FakePlatform } from './fakes';
import { nodeHttpAdapter } from './node-http';
import { RequestTracker } from './request-tracker';
import { atTestEnd } from './test-end';

export interface TestApp {
  container: AppContainer;
  platform: FakePlatform;
  client: ApiClient;
  cookieStore: SessionCookieStore;
  sessionExpired: SessionExpiredSignal;
  /** Resolves once every request of `client` has been answered and its callers have run. */
  requestsSettled(): Promise<void>;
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
 * `baseUrl`, an in-memory cookie jar, the fake platform and its own query client. It is disposed
 * when the test ends, so nothing it started outlives the test. No UI is loaded here: tests of
 * holders and services stay fast; screens are rendered through `render.tsx`.
 */
export function createTestApp(options: TestAppOptions = {}): TestApp {
  const platform = options.platform ?? fakePlatform();
  const cookieStore = options.cookieStore ?? cookieStoreOver(new MemoryCookieStore());
  const sessionExpired = new SessionExpiredSignal();
  const baseUrl = options.baseUrl ?? 'http://127.0.0.1:9';
  const client = createApiClient({
    baseUrl,
    cookieStore,
    onUnauthorized: async () => sessionExpired.raise(),
    adapter: nodeHttpAdapter(),
  });
  const requests = new RequestTracker(client);
  const config: AppConfig = {
    serviceUrl: baseUrl,
    mqttUrl: 'mqtts://127.0.0.1:8883',
    mqttUsername: 'qm-app',
    mqttPassword: '',
  };
  const container = createAppContainer(
    { client, cookieStore, sessionExpired, platform, config },
    options.overrides ?? [],
  );
  atTestEnd(() => container.dispose());
  return {
    container,
    platform,
    client,
    cookieStore,
    sessionExpired,
    requestsSettled: () => requests.settled(),
  };
}
