import { CONTROLLER_CLIENT_ID } from '../controller/topics.js';
import type { MqttAccount } from './credentials.js';

/** How the app names its connections (app/src/services/mqtt-service.ts): a new number each time. */
export const APP_CLIENT_ID_PREFIX = 'qm-app-';

/**
 * The app's ids have 12 characters and the controller's 13. An id is memory the broker holds for
 * as long as its connection (or a session kept for it) lasts, so a longer one buys only that.
 */
export const MAX_CLIENT_ID_LENGTH = 64;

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
  /** The CONNACK answer: the id is wrong for this account, or the session it asked for is. */
  answer: 'identifier rejected' | 'not authorized';
}

/**
 * Why `account` may not connect as `clientId`, with a clean session or not, or undefined when it
 * may. `holder` is the account whose connection holds the id now, or whose session is kept under
 * it. A new connection with a held id takes the older one's place (and its session), which is
 * the right thing only within one account.
 */
export function clientIdRefusal(
  account: MqttAccount,
  clientId: string,
  cleanSession: boolean,
  holder: MqttAccount | undefined,
): ClientIdRefusal | undefined {
  if (clientId.length > MAX_CLIENT_ID_LENGTH) {
    return {
      reason: `client id longer than ${MAX_CLIENT_ID_LENGTH} characters`,
      answer: 'identifier rejected',
    };
  }
  // The app starts afresh at every connection: a session kept for it would only pile up.
  if (account === 'app' && !cleanSession) {
    return { reason: 'the app account keeps no session', answer: 'not authorized' };
  }
  const owner = reservedFor(clientId);
  if (owner !== undefined && owner !== account) {
    return { reason: 'client id reserved for another account', answer: 'identifier rejected' };
  }
  if (holder !== undefined && holder !== account) {
    return { reason: 'client id held by another account', answer: 'identifier rejected' };
  }
  return undefined;
}
