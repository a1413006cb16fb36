import * as Notifications from 'expo-notifications';

import type { PushMessage, PushMessaging } from './platform';

/** The Firebase message behind a notification expo-notifications received; absent for local ones. */
function remoteMessageOf(
  notification: Notifications.Notification,
): Notifications.FirebaseRemoteMessage | undefined {
  const trigger = notification.request.trigger;
  if (trigger == null || typeof trigger !== 'object' || !('type' in trigger)) return undefined;
  if (trigger.type !== 'push') return undefined;
  return (trigger as Notifications.PushNotificationTrigger).remoteMessage;
}

export function pushMessageOf(remote: Notifications.FirebaseRemoteMessage): PushMessage {
  const part = remote.notification;
  if (part == null) return {};
  return { notification: { title: part.title ?? undefined, body: part.body ?? undefined } };
}

/** Whether expo-notifications should leave a received notification to the app's own code. */
export function isPushNotification(notification: Notifications.Notification): boolean {
  return remoteMessageOf(notification) !== undefined;
}

// Firebase Cloud Messaging through expo-notifications: the device push token is the FCM
// registration token on Android. Messages that arrive while the app runs reach the received
// listener; the app posts them itself on its alert channel (the notification handler set in
// local-notifications.ts keeps expo from showing them a second time). While the app is in the
// background or killed, the system tray shows a message's notification part by itself, so the
// background handler has nothing to do and needs no headless task.
export const pushMessaging: PushMessaging = {
  async setBackgroundMessageHandler() {},

  async requestPermission() {
    const answer = await Notifications.requestPermissionsAsync();
    return answer.granted;
  },

  onForegroundMessage(listener) {
    Notifications.addNotificationReceivedListener((notification) => {
      const remote = remoteMessageOf(notification);
      if (remote) listener(pushMessageOf(remote));
    });
  },

  async getToken() {
    const token = await Notifications.getDevicePushTokenAsync();
    return typeof token.data === 'string' && token.data !== '' ? token.data : null;
  },

  onTokenRefresh(listener) {
    Notifications.addPushTokenListener((token) => {
      if (typeof token.data === 'string' && token.data !== '') listener(token.data);
    });
  },
};
