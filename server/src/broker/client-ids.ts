import { CONTROLLER_CLIENT_ID } from '../controller/topics.js';
import type { MqttAccount } from './credentials.js';

/** How the app names its connections (app/src/services/mqtt-service.ts): a new number each time. */
export const APP_CLIENT_ID_PREFIX = 'qm-app-';

/**
 * The account an id belongs to whoever comes first, or undefined for an id that the account
 * holding it keeps. The controller's id must never be held by the app's password, which is far
 * less secret than the controller's; the app's ids are the app's, so that no other client can
 * take the place of a phone that reconnects.
 */
export function reservedFor(clientId: string): MqttAccount | undefined {
  if (clientId === CONTROLLER_CLIENT_ID) return 'device';
  if (clientId.startsWith(APP_CLIENT_ID_PREFIX)) return 'app';
  return undefined;
}

export interface ClientIdRefusal {
  reason: string;
  /** The CONNACK answer. */
  answer: 'identifier rejected';
}

/**
 * Why `account` may not connect as `clientId`, or undefined when it may. `holder` is the account
 * whose connection holds the id now. A new connection with a held id takes the older one's place,
 * which is the right thing only within one account.
 */
export function clientIdRefusal(
  account: MqttAccount,
  clientId: string,
  holder: MqttAccount | undefined,
): ClientIdRefusal | undefined {
  const owner = reservedFor(clientId);
  if (owner !== undefined && owner !== account) {
    return { reason: 'client id reserved for another account', answer: 'identifier rejected' };
  }
  if (holder !== undefined && holder !== account) {
    return { reason: 'client id held by another account', answer: 'identifier rejected' };
  }
  return undefined;
}
