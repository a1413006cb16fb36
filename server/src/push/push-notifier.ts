/*
 * Turns each device alert from the service bus into a delivery that reads the active tokens and
 * sends to the phones one after another. Deliveries of separate alerts may overlap; `pending`
 * holds them until they end, so a stop can unsubscribe first and then await `settled`.
 */
import type { DeviceAlert, ServiceContext } from '../context.js';
import { activePushTokens, forgetPushToken } from '../db/push-tokens-repo.js';
import { FcmSender } from './fcm-sender.js';
import { loadServiceAccount } from './service-account.js';

/**
 * Tells every signed-in phone of faults and of the controller going offline. Without a
 * service-account file nothing is sent; a bad file stops the start with the reason.
 */
export class PushNotifier {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly ctx: ServiceContext,
    private readonly sender: FcmSender,
  ) {}

  static fromConfig(ctx: ServiceContext): PushNotifier | null {
    const file = ctx.config.fcmServiceAccountFile;
    if (file === undefined) return null;
    return new PushNotifier(ctx, new FcmSender(loadServiceAccount(file), ctx.config.fcmApiUrl));
  }

  start(): () => void {
    const listener = (alert: DeviceAlert) => {
      // The callback reads `delivery` only after the promise has settled, when the constant is
      // already assigned.
      const delivery = this.deliver(alert).finally(() => this.pending.delete(delivery));
      this.pending.add(delivery);
    };
    this.ctx.bus.on('device-alert', listener);
    return () => this.ctx.bus.off('device-alert', listener);
  }

  /** Resolves when every delivery started so far has ended. */
  async settled(): Promise<void> {
    // Works on a snapshot: a delivery started after this call is not awaited.
    await Promise.all([...this.pending]);
  }

  private async deliver(alert: DeviceAlert): Promise<void> {
    let tokens: string[];
    try {
      tokens = await activePushTokens(this.ctx.db);
    } catch (error) {
      this.ctx.log.warn({ err: error }, 'push tokens could not be read');
      return;
    }
    let sent = 0;
    let failed = 0;
    // An error on one phone counts as failed and the loop goes on. Forgotten tokens enter neither
    // count: outcomes sent, unregistered and failed log sent 1, failed 1.
    for (const token of tokens) {
      try {
        const outcome = await this.sender.send(token, alert);
        if (outcome === 'sent') sent += 1;
        else if (outcome === 'unregistered') await forgetPushToken(this.ctx.db, token);
        else failed += 1;
      } catch (error) {
        failed += 1;
        this.ctx.log.warn({ err: (error as Error).message }, 'push message not sent');
      }
    }
    this.ctx.log.info({ kind: alert.kind, sent, failed }, 'push messages sent');
  }
}
