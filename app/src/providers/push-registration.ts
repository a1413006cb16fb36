import type { ApiClient } from '../api/api-client';
import { postPushToken } from '../api/push-api';
import { FcmService } from '../services/fcm-service';
import { provider } from './app-container';
import { platformProvider } from './root-providers';

/** Starts push messaging and calls `onToken` with the first token and every refreshed one. */
export interface PushRegistration {
  init(onToken: (token: string) => Promise<void>): Promise<void>;
}

/** The one push-messaging service of the run, over the phone's client and its alert channel. */
export const pushRegistrationProvider = provider<PushRegistration>(
  'pushRegistrationProvider',
  (container) => {
    const platform = container.read(platformProvider);
    return new FcmService(platform.pushMessaging, platform.localNotifications);
  },
);

/** Hands the service the phone's push token; failures are swallowed and nothing is retried. */
export async function uploadPushToken(api: ApiClient, token: string): Promise<void> {
  try {
    await postPushToken(api, token);
  } catch (_error) {
    // The next token refresh tries again.
  }
}
