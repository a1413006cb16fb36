// The alert preferences as the settings page edits them.
import { useCallback, useEffect, useState } from 'react';

import {
  NotificationPrefs,
  type AlertChoices,
  type AlertChoicesChange,
} from '../services/notification-prefs';
import type { AppServices } from './app-services';
import { useServices } from './app-services-context';

export {
  NotifType,
  notifTypes,
  type AlertChoices,
  type AlertChoicesChange,
} from '../services/notification-prefs';

/**
 * The very object the alert rules read, so that a change applies to the next state. When the
 * alert service never loaded its preferences (its start failed or was skipped), a view over the
 * same store: the page shows what is stored and its changes persist for the next start.
 */
export async function editableNotificationPrefs({
  alerts,
  platform,
}: Pick<AppServices, 'alerts' | 'platform'>): Promise<NotificationPrefs> {
  return alerts.prefs ?? NotificationPrefs.load(platform.keyValueStore);
}

export interface EditableAlertChoices {
  readonly choices: AlertChoices;
  /** Stores the change at once; the choices shown follow. */
  readonly change: (change: AlertChoicesChange) => void;
}

/** The choices and the way to change them; null until the preferences are at hand. */
export function useAlertChoices(): EditableAlertChoices | null {
  const services = useServices();
  const [prefs, setPrefs] = useState<NotificationPrefs | null>(null);
  const [choices, setChoices] = useState<AlertChoices | null>(null);

  useEffect(() => {
    let shown = true;
    void editableNotificationPrefs(services).then((loaded) => {
      if (!shown) return;
      setPrefs(loaded);
      setChoices(loaded.choices);
    });
    return () => {
      shown = false;
    };
  }, [services]);

  const change = useCallback(
    (edit: AlertChoicesChange) => {
      if (prefs == null) return;
      prefs.change(edit);
      setChoices(prefs.choices);
    },
    [prefs],
  );
  return choices == null ? null : { choices, change };
}
