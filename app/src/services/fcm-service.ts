import type { LocalNotifications, PushMessage, PushMessaging } from '../platform/platform';
import { pushChannel } from './alert-channel';

// Ids of posted push messages start far above those of the local alerts, which count up from 1,
// so that neither ever replaces a notification of the other.
const firstPushId = 1 << 30;

/** Does nothing: the phone shows a background message's notification part by itself. */
export async function onBackgroundMessage(_message: PushMessage): Promise<void> {}

/**
 * Push messages from the service: hands the phone's token to `onToken`, now and whenever it
 * changes, and shows messages that arrive in the foreground on the alert channel.
 */
export class FcmService {
  private nextId = firstPushId;

  constructor(
    private readonly messaging: PushMessaging,
    private readonly notifications: LocalNotifications,
  ) {}

  /** A failing step ends it there: later steps do not run, and the caller does not wait. */
  async init(onToken: (token: string) => Promise<void>): Promise<void> {
    await this.messaging.setBackgroundMessageHandler(onBackgroundMessage);
    await this.messaging.requestPermission();
    await this.notifications.createChannel(pushChannel);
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
    const id = this.nextId;
    this.nextId += 1;
    this.notifications
      .post({ id, title: part.title, body: part.body, channel: pushChannel })
      .catch(() => undefined);
  }
}
