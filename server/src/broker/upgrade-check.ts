import type { IncomingMessage } from 'node:http';
import type { Database } from 'better-sqlite3';
import { fastifyCookie } from '@fastify/cookie';
import { activeSessionUser } from '../auth/active-session.js';
import { SESSION_COOKIE } from '../auth/session-token.js';

export interface UpgradeRefusal {
  /** Status line after "HTTP/1.1 ". */
  status: string;
  reason: string;
}

/**
 * MQTT over WebSocket is the web app's way in, and the web app's MQTT password is in a public
 * page: so the upgrade must also come from a signed-in browser of this service's own origin.
 */
export function upgradeRefusal(
  db: Database,
  req: IncomingMessage,
  nowMs: number,
): UpgradeRefusal | null {
  const origin = req.headers.origin;
  if (origin !== undefined && !sameHost(origin, req.headers.host)) {
    return { status: '403 Forbidden', reason: 'foreign origin' };
  }
  const token = sessionTokenOf(req);
  if (!token) return { status: '401 Unauthorized', reason: 'not signed in' };
  if (!activeSessionUser(db, token, nowMs)) {
    return { status: '401 Unauthorized', reason: 'no live session of an enabled account' };
  }
  return null;
}

export function sessionTokenOf(req: IncomingMessage): string | undefined {
  return fastifyCookie.parse(req.headers.cookie ?? '')[SESSION_COOKIE];
}

function sameHost(origin: string, host: string | undefined): boolean {
  try {
    return host !== undefined && new URL(origin).host === host.toLowerCase();
  } catch {
    return false;
  }
}
