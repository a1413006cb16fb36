import type { AlertChannel } from '../platform/platform';

/** The one Android channel the app's alerts go out on, those it raises and those pushed to it. */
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

/** The same channel as push messages create it: the same settings, without the description. */
export const pushChannel: AlertChannel = withoutDescription(alertChannel);

function withoutDescription({ description: _description, ...channel }: AlertChannel): AlertChannel {
  return channel;
}
