// Names of the controller protocol (server/docs/controller-protocol.md).

/** The client id the controller connects with; the broker keeps it for the controller's account. */
export const CONTROLLER_CLIENT_ID = 'qm-controller';

export const TELEMETRY_TOPIC = 'quelmar/telemetry';
export const DEVICE_PREFIX = 'quelmar/device/';

export const DEVICE_TOPICS = {
  status: 'quelmar/device/status',
  state: 'quelmar/device/state',
  event: 'quelmar/device/event',
  log: 'quelmar/device/log',
  ack: 'quelmar/device/ack',
  wifiScan: 'quelmar/device/wifi-scan',
  firmware: 'quelmar/device/firmware',
  command: 'quelmar/device/command',
  configSettings: 'quelmar/device/config/settings',
  configSchedules: 'quelmar/device/config/schedules',
} as const;

/** Topics the controller publishes on; everything else under the prefix is the service's. */
export const CONTROLLER_TOPICS: readonly string[] = [
  DEVICE_TOPICS.status,
  DEVICE_TOPICS.state,
  DEVICE_TOPICS.event,
  DEVICE_TOPICS.log,
  DEVICE_TOPICS.ack,
  DEVICE_TOPICS.wifiScan,
  DEVICE_TOPICS.firmware,
];
