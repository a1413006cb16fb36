import type { ApiClient } from '../src/api/api-client';

export interface SentRequest {
  /** "POST /api/login". */
  route: string;
  /** The body as the caller handed it to the client. */
  body: unknown;
}

/** Every request `client` sends from now on, as it leaves the app. */
export function recordSentRequests(client: ApiClient): SentRequest[] {
  const sent: SentRequest[] = [];
  client.interceptors.request.use((config) => {
    const path = (config.url ?? '').split('?')[0];
    sent.push({
      route: `${(config.method ?? 'get').toUpperCase()} ${path}`,
      body: config.data,
    });
    return config;
  });
  return sent;
}

export function sentTo(sent: readonly SentRequest[], route: string): SentRequest[] {
  return sent.filter((request) => request.route === route);
}

/** Holds every request to `route` before it leaves, until `release` lets them all go. */
export function holdRequests(client: ApiClient, route: string): { release(): void } {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  client.interceptors.request.use(async (config) => {
    const path = (config.url ?? '').split('?')[0];
    if (`${(config.method ?? 'get').toUpperCase()} ${path}` === route) await gate;
    return config;
  });
  return { release: () => release() };
}
