import type { ApiClient } from '../api/api-client';
import { postPushToken } from '../api/push-api';

/** Starts push messaging and calls `onToken` with the first token and every refreshed one. */
export interface PushRegistration {
  init(onToken: (token: string) => Promise<void>): Promise<void>;
}

/** Hands the service the phone's push token; failures are swallowed and nothing is retried. */
export async function uploadPushToken(api: ApiClient, token: string): Promise<void> {
  try {
    await postPushToken(api, token);
  } catch (_error) {
    // The next token refresh tries again.
  }
}
