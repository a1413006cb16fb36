import { CONTROLLER_TOPICS, DEVICE_PREFIX, TELEMETRY_TOPIC } from '../controller/topics.js';
import type { MqttAccount } from './credentials.js';

/**
 * The app only reads telemetry. The controller publishes only its own upstream topics: commands
 * and the retained configuration come from the service alone, so a device account cannot forge
 * or overwrite them.
 */
export function mayPublish(account: MqttAccount, topic: string): boolean {
  return account === 'device' && CONTROLLER_TOPICS.includes(topic);
}

/**
 * The device filter must start with the literal device prefix, so that no wildcard can reach
 * "quelmar/telemetry" or "$SYS".
 */
export function maySubscribe(account: MqttAccount, filter: string): boolean {
  if (account === 'app') return filter === TELEMETRY_TOPIC;
  return filter.startsWith(DEVICE_PREFIX);
}
