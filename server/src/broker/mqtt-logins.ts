import { setTimeout as delay } from 'node:timers/promises';
import type { Logger } from 'pino';
import { clientAddress } from '../auth/client-address.js';
import { PasswordGuessLimiter, type GuessLimits } from '../auth/password-guess-limiter.js';
import { mqttAccountFor, safeEqual, type MqttAccount, type MqttAccounts } from './credentials.js';

export const MQTT_FAILURE_LIMITS: GuessLimits = {
  windowMs: 15 * 60_000,
  perAddress: 5,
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
  private readonly limiter: PasswordGuessLimiter;

  constructor(
    private readonly accounts: MqttAccounts,
    private readonly log: Logger,
    limits: GuessLimits = MQTT_FAILURE_LIMITS,
    private readonly wait: (ms: number) => Promise<unknown> = delay,
  ) {
    this.limiter = new PasswordGuessLimiter(limits);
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
    const verdict = this.limiter.check(key, address);
    const logged = { address, username: name.slice(0, LOGGED_NAME_LENGTH), channel };
    if (verdict.refusedForSec > 0) {
      this.log.warn(logged, 'mqtt login refused: too many failures from this address');
      return { ok: false, reason: 'too-many-failures', retryAfterSec: verdict.refusedForSec };
    }
    if (verdict.delayMs > 0) await this.wait(verdict.delayMs);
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
