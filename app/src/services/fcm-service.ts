import type {
  KeyValueStore,
  LocalNotifications,
  PushMessage,
  PushMessaging,
} from '../platform/platform';
import { NotificationIds, pushAlertIds } from './notification-ids';
import { alertChannel } from './alert-channel';

/** Does nothing: the phone shows a background message's notification part by itself. */
export async function onBackgroundMessage(_message: PushMessage): Promise<void> {}

/**
 * Push messages from the service: hands the phone's token to `onToken`, now and whenever it
 * changes, and shows messages that arrive in the foreground on the alert channel.
 */
export class FcmService {
  private readonly ids: NotificationIds;

  constructor(
    private readonly messaging: PushMessaging,
    private readonly notifications: LocalNotifications,
    store: KeyValueStore,
  ) {
    this.ids = new NotificationIds(store, pushAlertIds);
  }

  /** A failing step ends it there: later steps do not run, and the caller does not wait. */
  async init(onToken: (token: string) => Promise<void>): Promise<void> {
    await this.messaging.setBackgroundMessageHandler(onBackgroundMessage);
    await this.messaging.requestPermission();
    await this.notifications.createChannel(alertChannel);
    this.messaging.onForegroundMessage((message) => this.showForeground(message));
    const token = await this.messaging.getToken();
    if (token != null) await onToken(token);
    this.messaging.onTokenRefresh((fresh) => {
      void onToken(fresh);
    });
  }

  private showForeground(message: PushMessage): void {
    const part = message.notification;
    if (part == null) return;
    this.notifications
      .post({ id: this.ids.next(), title: part.title, body: part.body, channel: alertChannel })
      .catch(() => undefined);
  }
}
