import { setTimeout as delay } from 'node:timers/promises';
import type { Logger } from 'pino';
import { FailureLimiter, clientAddress, type FailureLimits } from '../auth/failure-limiter.js';
import { mqttAccountFor, safeEqual, type MqttAccount, type MqttAccounts } from './credentials.js';

export const MQTT_FAILURE_LIMITS: FailureLimits = {
  windowMs: 15 * 60_000,
  maxPerAccountAndAddress: 5,
  freePerAccount: 10,
  firstDelayMs: 250,
  // Below the broker's time for a CONNECT, so a delayed right password still gets in.
  maxDelayMs: 4000,
};

export type LoginResult =
  | { ok: true; account: MqttAccount }
  | { ok: false; reason: 'credentials' }
  | { ok: false; reason: 'too-many-failures'; retryAfterSec: number };

/** Where a check came from, for the log. */
export type LoginChannel = 'mqtt' | 'device-http';

const LOGGED_NAME_LENGTH = 64;

/**
 * Checks the MQTT accounts' passwords, for the broker and for the controller's HTTP downloads,
 * which use the same account: one limiter counts the failures of both.
 */
export class MqttLogins {
  private readonly limiter: FailureLimiter;

  constructor(
    private readonly accounts: MqttAccounts,
    private readonly log: Logger,
    limits: FailureLimits = MQTT_FAILURE_LIMITS,
    private readonly wait: (ms: number) => Promise<unknown> = delay,
  ) {
    this.limiter = new FailureLimiter(limits);
  }

  async check(
    username: string | undefined,
    password: string | Buffer | undefined,
    remoteAddress: string | undefined,
    channel: LoginChannel,
  ): Promise<LoginResult> {
    const address = clientAddress(remoteAddress);
    const name = username ?? '';
    const key = this.accountKey(name);
    const admission = this.limiter.admit(key, address);
    const logged = { address, username: name.slice(0, LOGGED_NAME_LENGTH), channel };
    if (!admission.allowed) {
      this.log.warn(logged, 'mqtt login refused: too many failures from this address');
      return { ok: false, reason: 'too-many-failures', retryAfterSec: admission.retryAfterSec };
    }
    if (admission.delayMs > 0) await this.wait(admission.delayMs);
    const account = mqttAccountFor(this.accounts, username, password);
    if (!account) {
      this.limiter.failed(key, address);
      this.log.warn(logged, 'mqtt login refused: bad credentials');
      return { ok: false, reason: 'credentials' };
    }
    this.limiter.succeeded(key, address);
    return { ok: true, account };
  }

  /**
   * Failures are counted per known account; every unknown name shares one count, so that made-up
   * names cannot grow the limiter's memory.
   */
  private accountKey(username: string): string {
    if (safeEqual(username, this.accounts.mqttAppUsername)) return 'app';
    if (safeEqual(username, this.accounts.mqttDeviceUsername)) return 'device';
    return 'unknown';
  }
}
