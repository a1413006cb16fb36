import axios, { type AxiosAdapter, type AxiosInstance } from 'axios';

import { installConnectTimeout } from './connect-timeout';
import { installCookieInterceptors } from './cookie-interceptors';
import type { SessionCookieStore } from './cookie-store';
import { openCookieStore, type CookieStoreDevice } from './open-cookie-store';
import { installUnauthorizedHook, type UnauthorizedHook } from './unauthorized-hook';

/** The one configured HTTP client; request paths such as "/api/state" are relative to the host. */
export type ApiClient = AxiosInstance;

export const connectTimeoutMs = 15_000;

export interface ApiClientOptions {
  baseUrl: string;
  cookieStore: SessionCookieStore;
  onUnauthorized: UnauthorizedHook;
  connectTimeoutMs?: number;
  /** Tests in Node hand in axios's Node adapter; the app uses the platform's default. */
  adapter?: AxiosAdapter;
}

export function createApiClient(options: ApiClientOptions): ApiClient {
  const jar = options.cookieStore.jar;
  const client = axios.create({
    baseURL: options.baseUrl,
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    responseType: 'json',
    // With a jar of our own the platform must neither keep nor send cookies by itself (on Android
    // this also switches off OkHttp's cookie handling); without one the browser's are used.
    withCredentials: jar === null,
    validateStatus: (status) => status >= 200 && status < 300,
    transitional: { clarifyTimeoutError: true },
    ...(options.adapter ? { adapter: options.adapter } : {}),
  });
  // Request interceptors run last-in first-out, answers first-in first-out: the connect timer
  // starts right before sending and its failure is named before anyone else sees it.
  installConnectTimeout(client, options.connectTimeoutMs ?? connectTimeoutMs);
  if (jar) installCookieInterceptors(client, jar);
  installUnauthorizedHook(client, options.onUnauthorized);
  return client;
}

export interface BuiltApiClient {
  cookieStore: SessionCookieStore;
  client: ApiClient;
}

export interface ApiClientEnvironment {
  baseUrl: string;
  device: CookieStoreDevice;
  adapter?: AxiosAdapter;
}

/** The client with its persistent cookie store; built once at start-up. */
export async function buildApiClient(
  onUnauthorized: UnauthorizedHook,
  environment: ApiClientEnvironment,
): Promise<BuiltApiClient> {
  const cookieStore = await openCookieStore(environment.device);
  const client = createApiClient({
    baseUrl: environment.baseUrl,
    cookieStore,
    onUnauthorized,
    adapter: environment.adapter,
  });
  return { cookieStore, client };
}
