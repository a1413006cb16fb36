import { createHash, timingSafeEqual } from 'node:crypto';

export type MqttAccount = 'app' | 'device';

/** Constant-time comparison that also hides the length of the expected secret. */
export function safeEqual(given: string | Buffer, expected: string | Buffer): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export interface MqttAccounts {
  mqttAppUsername: string;
  mqttAppPassword: string;
  mqttDeviceUsername: string;
  mqttDevicePassword: string;
}

/** Which account the credentials belong to, or null when they match none. */
export function mqttAccountFor(
  accounts: MqttAccounts,
  username: string | undefined,
  password: string | Buffer | undefined,
): MqttAccount | null {
  if (username === undefined || password === undefined) return null;
  // Every comparison runs, so the answer time does not tell which part or account was wrong.
  const checks = [
    safeEqual(username, accounts.mqttAppUsername),
    safeEqual(password, accounts.mqttAppPassword),
    safeEqual(username, accounts.mqttDeviceUsername),
    safeEqual(password, accounts.mqttDevicePassword),
  ];
  const app = checks[0] === true && checks[1] === true;
  const device = checks[2] === true && checks[3] === true;
  if (app) return 'app';
  if (device) return 'device';
  return null;
}
