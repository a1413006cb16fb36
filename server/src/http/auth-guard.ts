import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { SESSION_COOKIE, TokenHashes } from '../auth/session-token.js';
import type { ServiceContext } from '../context.js';
import { findSessionUser, rememberedSessionUser, type SessionUser } from '../db/sessions-repo.js';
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

/** The hashes of the cookies seen lately: a client sends the same one with every request. */
const tokenHashes = new TokenHashes();

/**
 * Signs the request's user in, or says why not. A session the memory knows is answered in the
 * same turn; only one that must be looked up costs a promise, and only that one a closure: under
 * tsx each function made per request is also named per request, a visible share of a small GET.
 */
function signIn(request: FastifyRequest, done: (refused: Error | undefined) => void): void {
  const token = request.cookies[SESSION_COOKIE];
  if (!token) return done(new HttpError(401, NOT_SIGNED_IN));
  const tokenHash = tokenHashes.of(token);
  const { db } = request.server.ctx;
  const now = Date.now();
  const known = rememberedSessionUser(db, tokenHash, now);
  if (known !== undefined) return done(settle(request, tokenHash, known));
  // The error handler answers a store that cannot be read, as for any route.
  findSessionUser(db, tokenHash, now).then(
    (user) => done(settle(request, tokenHash, user)),
    (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
  );
}

/** Signs `request` in as the session's user; the refusal when the session is not live. */
function settle(
  request: FastifyRequest,
  tokenHash: string,
  user: SessionUser | null | undefined,
): HttpError | undefined {
  if (!user) return new HttpError(401, SESSION_ENDED);
  request.user = user;
  request.sessionTokenHash = tokenHash;
  return undefined;
}

/**
 * Signed in with a live session of an approved, enabled account. Checked on every request, so
 * disabling an account stops its sessions at once. Answers 401 otherwise, which makes the app
 * sign out and show the sign-in screen, where the account's state is explained. A callback, not
 * an async hook: no promise per request on the hot path.
 */
export function requireUser(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  signIn(request, done);
}

export function requireAdmin(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  signIn(request, (refused) => {
    if (refused) return done(refused);
    done(request.user.role === 'admin' ? undefined : new HttpError(403, ADMINS_ONLY));
  });
}
