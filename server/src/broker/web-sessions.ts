import type { Database } from 'better-sqlite3';
import { activeSessionUser } from '../auth/active-session.js';
import { onSessionsEnded } from '../db/sessions-repo.js';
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
    private readonly db: Database,
    recheckMs: number = SESSION_RECHECK_MS,
  ) {
    this.timer = setInterval(() => this.recheckAll(), recheckMs);
    this.timer.unref();
    this.stopListening = onSessionsEnded(db, () => this.recheckAll());
  }

  /** Why the session of `token` no longer admits a link, or null while it does. */
  refusal(token: string): string | null {
    return activeSessionUser(this.db, token, Date.now()) ? null : SESSION_ENDED;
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
  admitsAppLogin(
    connection: GuardedConnection | undefined,
    appUsername: string,
    username: string | undefined,
    password: Buffer | string | undefined,
  ): boolean {
    const token = connection && this.links.get(connection);
    if (token === undefined || username === undefined) return false;
    if (password !== undefined && password.length > 0) return false;
    return safeEqual(username, appUsername) && this.refusal(token) === null;
  }

  recheckAll(): void {
    for (const [connection, token] of this.links) {
      const reason = this.refusal(token);
      if (reason) connection.cutOff(reason);
    }
  }

  stop(): void {
    clearInterval(this.timer);
    this.stopListening();
  }
}
