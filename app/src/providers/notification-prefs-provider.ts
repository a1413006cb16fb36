// The alert preferences as the settings page edits them.
import { NotificationPrefs } from '../services/notification-prefs';
import type { AppContainer } from './app-container';
import { notificationServiceProvider } from './device-state-provider';
import { keyValueStoreProvider } from './root-providers';

export { NotifType, notifTypes, type NotificationPrefs } from '../services/notification-prefs';

/**
 * The very object the alert rules read, so that a change applies to the next state. When the
 * alert service never loaded its preferences (its start failed or was skipped), a view over the
 * same store: the page shows what is stored and its changes persist for the next start.
 */
export async function editableNotificationPrefs(
  container: AppContainer,
): Promise<NotificationPrefs> {
  const shared = container.read(notificationServiceProvider).prefs;
  return shared ?? NotificationPrefs.load(container.read(keyValueStoreProvider));
}
