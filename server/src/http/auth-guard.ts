import type { FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_COOKIE, hashToken } from '../auth/session-token.js';
import type { ServiceContext } from '../context.js';
import { findSessionUser } from '../db/sessions-repo.js';
import type { Role } from '../db/users-repo.js';
import { HttpError } from './http-error.js';

export interface AuthUser {
  id: number;
  username: string;
  role: Role;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServiceContext;
  }
  interface FastifyRequest {
    /** Set by the `requireUser`/`requireAdmin` hooks; read it only in routes behind one of them. */
    user: AuthUser;
    /** SHA-256 of the session token of this request, when it carries a valid one. */
    sessionTokenHash: string | null;
  }
}

export const NOT_SIGNED_IN = 'Not signed in.';
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';
export const ADMINS_ONLY = 'Only administrators may do this.';

/**
 * Signed in with a live session of an approved, enabled account. Checked on every request, so
 * disabling an account stops its sessions at once. Answers 401 otherwise, which makes the app
 * sign out and show the sign-in screen, where the account's state is explained.
 */
export async function requireUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const token = request.cookies[SESSION_COOKIE];
  if (!token) throw new HttpError(401, NOT_SIGNED_IN);
  const tokenHash = hashToken(token);
  const user = findSessionUser(request.server.ctx.db, tokenHash, Date.now());
  if (!user) throw new HttpError(401, SESSION_ENDED);
  request.user = user;
  request.sessionTokenHash = tokenHash;
}

export async function requireAdmin(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  await requireUser(request, reply);
  if (request.user.role !== 'admin') throw new HttpError(403, ADMINS_ONLY);
}
