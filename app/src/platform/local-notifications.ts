import * as Notifications from 'expo-notifications';

import type { AlertChannel, LocalNotifications } from './platform';
import { isPushNotification } from './push-messaging';

const shown = {
  shouldShowBanner: true,
  shouldShowList: true,
  shouldPlaySound: true,
  shouldSetBadge: true,
};
// A push message received in the foreground is posted again by the app on its alert channel.
const leftToTheApp = {
  shouldShowBanner: false,
  shouldShowList: false,
  shouldPlaySound: false,
  shouldSetBadge: false,
};

// expo-notifications exposes no per-notification tag, group key, "show posting time" or
// "alert every time" flags: Android shows the posting time and alerts for each new id by default,
// and the tag and group key are left to the channel. The small icon comes from the app config
// (the expo-notifications plugin), not from code, so `initialise` cannot set it.
export const localNotifications: LocalNotifications = {
  async initialise(_defaultIcon) {
    Notifications.setNotificationHandler({
      handleNotification: async (received) => (isPushNotification(received) ? leftToTheApp : shown),
    });
  },

  async createChannel(channel: AlertChannel) {
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description ?? null,
      importance: Notifications.AndroidImportance.HIGH,
      sound: channel.sound ? 'default' : null,
      enableVibrate: channel.vibration,
      enableLights: channel.lights,
      showBadge: channel.showBadge,
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    });
  },

  async requestPermission() {
    const answer = await Notifications.requestPermissionsAsync();
    return answer.granted;
  },

  async post(notification) {
    await Notifications.scheduleNotificationAsync({
      identifier: String(notification.id),
      content: {
        title: notification.title ?? null,
        body: notification.body ?? null,
        sound: notification.channel.sound,
        priority: Notifications.AndroidNotificationPriority.HIGH,
        autoDismiss: true,
        sticky: false,
      },
      trigger: { channelId: notification.channel.id },
    });
  },
};
