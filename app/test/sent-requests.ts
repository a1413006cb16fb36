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
