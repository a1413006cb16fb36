import type { StateModel } from '../models/models';
import type { KeyValueStore, LocalNotifications } from '../platform/platform';
import { alertChannel } from './alert-channel';
import { alertsFor } from './alert-rules';
import { localAlertIds, NotificationIds } from './notification-ids';
import { NotificationPrefs } from './notification-prefs';

export const launcherIcon = '@mipmap/ic_launcher';

/** Where the app's alerts are grouped on the phone: its application id. */
export const alertGroupKey = 'in.quelmar.app';

export type AfterNextFrame = (action: () => void) => void;

const afterNextFrameDefault: AfterNextFrame = (action) => {
  if (typeof globalThis.requestAnimationFrame === 'function') {
    globalThis.requestAnimationFrame(() => action());
  } else {
    setTimeout(action, 0);
  }
};

/**
 * Raises the phone's own alerts from changes in the controller's state, without the service:
 * every accepted state is compared with the one before it.
 */
export class NotificationService {
  private initialised = false;
  private readonly ids: NotificationIds;
  private loadedPrefs: NotificationPrefs | null = null;

  constructor(
    private readonly notifications: LocalNotifications,
    private readonly store: KeyValueStore,
    private readonly afterNextFrame: AfterNextFrame = afterNextFrameDefault,
  ) {
    this.ids = new NotificationIds(store, localAlertIds);
  }

  /** The preferences the rules read; absent until `init` has loaded them. */
  get prefs(): NotificationPrefs | null {
    return this.loadedPrefs;
  }

  async init(): Promise<void> {
    if (this.initialised) return;
    this.loadedPrefs = await NotificationPrefs.load(this.store);
    await this.notifications.initialise(launcherIcon);
    await this.notifications.createChannel(alertChannel);
    this.initialised = true;
    // Asking before the first frame would put the prompt over a blank screen.
    this.afterNextFrame(() => {
      this.notifications.requestPermission().catch(() => undefined);
    });
  }

  /** Synchronous: the ids are taken in the order of the rules, the postings finish later. */
  checkAndNotify(previous: StateModel | null, current: StateModel): void {
    const prefs = this.loadedPrefs;
    if (!this.initialised || prefs == null) return;
    for (const alert of alertsFor(previous, current, prefs)) {
      this._show(alert.title, alert.body, alert.tag);
    }
  }

  _show(title: string, body: string, tag: string): void {
    const id = this.ids.next();
    this.notifications
      .post({ id, title, body, tag, channel: alertChannel, groupKey: alertGroupKey })
      .catch(() => undefined);
  }
}
