import { EventEmitter } from 'node:events';
import type { Logger } from 'pino';
import type { MqttLogins } from './broker/mqtt-logins.js';
import type { Clock } from './clock.js';
import type { Config } from './config.js';
import type { Db } from './db/database.js';
import type { ScheduleJson } from './db/schedules-repo.js';
import type { SettingsJson } from './db/settings-repo.js';
import type { Mailer } from './mail/mailer.js';
import type { StorageHealth } from './db/storage-health.js';

export type { Logger } from 'pino';

/** Something on the controller that the phones are told about by push message. */
export interface DeviceAlert {
  kind: 'fault' | 'offline';
  title: string;
  body: string;
}

export interface ServiceEvents {
  'device-alert': [alert: DeviceAlert];
  'settings-changed': [settings: SettingsJson];
  'schedules-changed': [schedules: ScheduleJson[]];
}

/**
 * What the HTTP side changed, for the device link to pass on to the controller, and what the
 * controller did that the phones hear of.
 */
export class ServiceBus extends EventEmitter<ServiceEvents> {}

export interface ServiceContext {
  config: Config;
  db: Db;
  log: Logger;
  mailer: Mailer;
  bus: ServiceBus;
  /** Password checks of the MQTT accounts, with their failure limit (broker and device HTTP). */
  mqttLogins: MqttLogins;
  storage: StorageHealth;
  /** What time-based limits read the time from; tests move it on instead of waiting. */
  clock: Clock;
}
