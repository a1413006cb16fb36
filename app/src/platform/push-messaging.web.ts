import type { PushMessaging } from './platform';

// The browser build has no push service of its own: no token, so nothing is registered, and
// nothing ever arrives.
export const pushMessaging: PushMessaging = {
  async setBackgroundMessageHandler() {},
  async requestPermission() {
    return false;
  },
  onForegroundMessage() {},
  async getToken() {
    return null;
  },
  onTokenRefresh() {},
};
