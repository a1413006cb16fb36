import { activeSessionUser } from '../auth/active-session.js';
import type { Db } from '../db/database.js';
import { onSessionsEnded, rememberedSessionUser } from '../db/sessions-repo.js';
import { hashToken } from '../auth/session-token.js';
import { safeEqual } from './credentials.js';
import type { GuardedConnection } from './guarded-connection.js';

/**
 * How often every WebSocket link's session is looked at again, for the ends that no sign-out
 * tells of (a session running out, an account changed straight in the database). Each look is a
 * lookup in the sessions' memory, not a query, while the database is unchanged.
 */
export const SESSION_RECHECK_MS = 1000;

export const SESSION_ENDED = 'its session has ended';

/**
 * The signed-in sessions that let MQTT-over-WebSocket links in. A link lives only as long as its
 * session: it is looked at again as each packet arrives, on a timer, and at once when sessions
 * are deleted (sign-out, password change, an account disabled or deleted), whether or not the
 * client ever sends a keep-alive.
 */
export class WebSessions {
  private readonly links = new Map<GuardedConnection, string>();
  private readonly timer: NodeJS.Timeout;
  private readonly stopListening: () => void;

  constructor(
    private readonly db: Db,
    recheckMs: number = SESSION_RECHECK_MS,
  ) {
    this.timer = setInterval(() => this.recheckAll(), recheckMs);
    this.timer.unref();
    this.stopListening = onSessionsEnded(db, () => this.recheckAll());
  }

  /** Why the session of `token` no longer admits a link, or null while it does. */
  async refusal(token: string): Promise<string | null> {
    return (await activeSessionUser(this.db, token, Date.now())) ? null : SESSION_ENDED;
  }

  /**
   * The refusal for the check of each packet: at once when the sessions' memory knows the
   * session, else once it is looked up (the connection holds its bytes meanwhile).
   */
  packetRefusal(token: string): string | null | Promise<string | null> {
    const known = rememberedSessionUser(this.db, hashToken(token), Date.now());
    if (known) return null;
    if (known === null) return SESSION_ENDED;
    return this.refusal(token);
  }

  /** Holds `connection` to the session of `token` until the connection closes. */
  watch(connection: GuardedConnection, token: string): void {
    this.links.set(connection, token);
    connection.once('close', () => this.links.delete(connection));
  }

  /**
   * Whether a CONNECT on `connection` gets the app account on its session's strength: over the
   * WebSocket the signed-in browser is the credential, so the web page needs no MQTT secret. Only
   * the app account's name, and only without a password (a wrong one is still wrong); the
   * controller's account always needs its password.
   */
  async admitsAppLogin(
    connection: GuardedConnection | undefined,
    appUsername: string,
    username: string | undefined,
    password: Buffer | string | undefined,
  ): Promise<boolean> {
    const token = connection && this.links.get(connection);
    if (token === undefined || username === undefined) return false;
    if (password !== undefined && password.length > 0) return false;
    return safeEqual(username, appUsername) && (await this.refusal(token)) === null;
  }

  recheckAll(): void {
    for (const [connection, token] of this.links) {
      this.refusal(token).then(
        (reason) => {
          if (reason) connection.cutOff(reason);
        },
        // A store that cannot answer now ends no link; the next look asks again.
        () => undefined,
      );
    }
  }

  stop(): void {
    clearInterval(this.timer);
    this.stopListening();
  }
}
