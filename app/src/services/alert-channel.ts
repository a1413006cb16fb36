import type { AlertChannel } from '../platform/platform';

/** The one Android channel the app's alerts go out on: local alerts and push messages both create it. */
export const alertChannel: AlertChannel = {
  id: 'qm_alerts',
  name: 'Quelmar Alerts',
  description: 'Fault alerts, pump start/stop, device online/offline, tank level events.',
  importance: 'high',
  sound: true,
  vibration: true,
  lights: false,
  showBadge: true,
  audioUsage: 'notification',
};
