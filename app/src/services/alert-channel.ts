import type { AlertChannel } from '../platform/platform';

/** The Android channel the app's alerts go out on: local alerts and push messages both create it. */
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

/**
 * The channel of the alerts about the service itself being out of reach: not the controller's
 * news, so a user can set it apart on the phone (quieter, say) without losing the others.
 */
export const serviceChannel: AlertChannel = {
  id: 'qm_service',
  name: 'Quelmar Service',
  description: 'When the Quelmar service cannot be reached for a while, and when it is back.',
  importance: 'high',
  sound: true,
  vibration: true,
  lights: false,
  showBadge: true,
  audioUsage: 'notification',
};
