import type { IncomingMessage } from 'node:http';
import { fastifyCookie } from '@fastify/cookie';
import { activeSessionUser } from '../auth/active-session.js';
import { SESSION_COOKIE } from '../auth/session-token.js';
import type { Db } from '../db/database.js';

export interface UpgradeRefusal {
  status: number;
  /** For the log. */
  reason: string;
  /** For the client. */
  detail: string;
}

/**
 * MQTT over WebSocket is the web app's way in, and the web app is a public page that carries no
 * MQTT secret: so the upgrade must come from a signed-in browser of this service's own origin.
 */
export async function upgradeRefusal(
  db: Db,
  req: IncomingMessage,
  nowMs: number,
): Promise<UpgradeRefusal | null> {
  const origin = req.headers.origin;
  if (origin !== undefined && !sameHost(origin, req.headers.host)) {
    return {
      status: 403,
      reason: 'foreign origin',
      detail:
        'This connection came from a page of another site and was refused. Use the app or this service’s own pages.',
    };
  }
  const token = sessionTokenOf(req);
  if (!token) return { status: 401, reason: 'not signed in', detail: 'Not signed in.' };
  if (!(await activeSessionUser(db, token, nowMs))) {
    return {
      status: 401,
      reason: 'no live session of an enabled account',
      detail: 'Your session has ended. Please sign in again.',
    };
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
