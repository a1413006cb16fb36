import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { burnVerification, hashPassword, verifyPassword } from '../auth/password-hash.js';
import { newPasswordSchema, passwordSchema } from '../auth/password-rules.js';
import {
  SESSION_COOKIE,
  SESSION_TTL_MS,
  hashToken,
  newSessionToken,
} from '../auth/session-token.js';
import type { ServiceContext } from '../context.js';
import {
  createSession,
  deleteSession,
  deleteUserSessions,
  findSessionUser,
} from '../db/sessions-repo.js';
import { findUserById, findUserByUsername, setPasswordHash, userToJson } from '../db/users-repo.js';
import { AttemptLimiter, waitText } from './attempt-limiter.js';
import { SESSION_ENDED, requireUser } from './auth-guard.js';
import { HttpError, badRequest } from './http-error.js';
import { okAnswer, userAnswer } from './api-schemas.js';
import { signedIn } from './openapi.js';
import { ipRateLimit } from './rate-limits.js';
import { parseBody } from './request-body.js';
import { clearSessionCookie, setSessionCookie } from './session-cookie.js';

export const BAD_CREDENTIALS = 'Invalid username or password.';
export const ACCOUNT_DISABLED = 'This account has been disabled. Ask an administrator.';
export const ACCOUNT_PENDING = 'This account is waiting for approval by an administrator.';
export const WRONG_CURRENT_PASSWORD = 'Current password is incorrect.';

const loginBody = z.strictObject({
  username: z.string().max(256, 'Username is too long.'),
  password: passwordSchema,
});

const changePasswordBody = z.strictObject({
  current_password: passwordSchema,
  new_password: newPasswordSchema,
});

const doc = {
  login: {
    tags: ['account'],
    summary: 'Sign in; sets the session cookie',
    body: loginBody,
    response: { 200: userAnswer },
  },
  logout: { tags: ['account'], summary: 'Sign out', response: { 200: okAnswer } },
  me: { ...signedIn, tags: ['account'], response: { 200: userAnswer } },
  change: {
    ...signedIn,
    tags: ['account'],
    summary: "Change one's password; ends one's other sessions",
    body: changePasswordBody,
    response: { 200: okAnswer },
  },
};

/** Failed sign-ins per account: a guesser spread over many addresses still stops. */
const FAILED_LOGINS_PER_ACCOUNT = 10;
const FAILED_LOGIN_WINDOW_MS = 15 * 60_000;

export async function authRoutes(app: FastifyInstance, opts: { ctx: ServiceContext }) {
  const { db } = opts.ctx;
  const failedLogins = new AttemptLimiter(FAILED_LOGINS_PER_ACCOUNT, FAILED_LOGIN_WINDOW_MS);

  const loginRoute = { config: { rateLimit: ipRateLimit.login }, schema: doc.login };
  app.post('/api/login', loginRoute, async (request, reply) => {
    const body = parseBody(loginBody, request.body);
    const accountKey = body.username.trim().toLowerCase();
    const wait = failedLogins.blockedFor(accountKey);
    if (wait > 0) {
      throw new HttpError(429, `Too many failed sign-ins. Try again in ${waitText(wait)}.`);
    }
    const user = findUserByUsername(db, body.username.trim());
    const matches = user
      ? await verifyPassword(body.password, user.password_hash)
      : (await burnVerification(body.password), false);
    if (!user || !matches) {
      failedLogins.count(accountKey);
      throw new HttpError(401, BAD_CREDENTIALS);
    }
    failedLogins.clear(accountKey);
    // Told only to someone who knows the password, so these texts reveal nothing to a guesser.
    if (user.enabled !== 1) throw new HttpError(403, ACCOUNT_DISABLED);
    if (user.approved !== 1) throw new HttpError(403, ACCOUNT_PENDING);

    const previous = request.cookies[SESSION_COOKIE];
    if (previous) deleteSession(db, hashToken(previous));
    const token = newSessionToken();
    createSession(db, user.id, hashToken(token), Date.now() + SESSION_TTL_MS);
    setSessionCookie(reply, token);
    return userToJson(user);
  });

  // Answers 200 with or without a session: signing out must always succeed for the app.
  app.post('/api/logout', { schema: doc.logout }, async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    if (token) deleteSession(db, hashToken(token));
    clearSessionCookie(reply);
    return { ok: true };
  });

  app.get('/api/me', { preHandler: requireUser, schema: doc.me }, async (request) => {
    const user = findUserById(db, request.user.id);
    if (!user) throw new HttpError(401, SESSION_ENDED);
    return userToJson(user);
  });

  app.post('/api/me/password', { preHandler: requireUser, schema: doc.change }, async (request) => {
    const body = parseBody(changePasswordBody, request.body);
    const user = findUserById(db, request.user.id);
    if (!user) throw new HttpError(401, SESSION_ENDED);
    // 400, not 401: a 401 would make the app sign the user out over a typo.
    if (!(await verifyPassword(body.current_password, user.password_hash))) {
      throw badRequest(WRONG_CURRENT_PASSWORD);
    }
    const hash = await hashPassword(body.new_password);
    const keep = request.sessionTokenHash ?? undefined;
    db.transaction(() => {
      // The account may have been deleted or disabled while the hash was computed.
      if (!keep || !findSessionUser(db, keep, Date.now())) {
        throw new HttpError(401, SESSION_ENDED);
      }
      setPasswordHash(db, user.id, hash);
      deleteUserSessions(db, user.id, keep);
    })();
    return { ok: true };
  });
}
