import type { Logger } from 'pino';
import type { MqttAccount } from './credentials.js';

const MAX_TIMER_MS = 2 ** 31 - 1;

/** What forgetting a session needs of the broker's store of them (aedes' persistence). */
export interface SessionStore {
  cleanSubscriptions(client: { id: string }): Promise<unknown>;
  outgoingStream(client: { id: string }): AsyncIterable<unknown>;
  outgoingClearMessageId(client: { id: string }, packet: unknown): Promise<unknown>;
  cleanIncoming(client: { id: string }): Promise<unknown>;
}

/**
 * The sessions kept for clients that left without a clean session, and whose they are. A kept
 * session holds its subscriptions and a queue of every QoS 1 message they match, growing for as
 * long as its client stays away; so each is forgotten once its client has been away for the
 * expiry, and its id stays with its account until then.
 */
export class KeptSessions {
  private readonly kept = new Map<string, { account: MqttAccount; expiry: NodeJS.Timeout }>();

  constructor(
    private readonly store: SessionStore,
    private readonly expireAfterMs: number,
    private readonly log: Logger,
  ) {}

  /** The account whose session is kept under `clientId`, if one is. */
  ownerOf(clientId: string): MqttAccount | undefined {
    return this.kept.get(clientId)?.account;
  }

  /** A client of `account` with a persistent session has left. */
  left(clientId: string, account: MqttAccount): void {
    this.resumed(clientId);
    // Node fires a timer of more than about 24 days at once.
    const expiry = setTimeout(
      () => void this.forget(clientId),
      Math.min(this.expireAfterMs, MAX_TIMER_MS),
    );
    expiry.unref();
    this.kept.set(clientId, { account, expiry });
  }

  /** A client connected under `clientId`: a session kept under it is in use again (or wiped). */
  resumed(clientId: string): void {
    const entry = this.kept.get(clientId);
    if (!entry) return;
    clearTimeout(entry.expiry);
    this.kept.delete(clientId);
  }

  close(): void {
    for (const { expiry } of this.kept.values()) clearTimeout(expiry);
    this.kept.clear();
  }

  private async forget(clientId: string): Promise<void> {
    this.kept.delete(clientId);
    const client = { id: clientId };
    try {
      await this.store.cleanSubscriptions(client);
      for await (const packet of this.store.outgoingStream(client)) {
        await this.store.outgoingClearMessageId(client, packet);
      }
      await this.store.cleanIncoming(client);
      this.log.info({ clientId }, 'mqtt session expired');
    } catch (error) {
      this.log.warn({ err: error, clientId }, 'mqtt session could not be forgotten');
    }
  }
}
