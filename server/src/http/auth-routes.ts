/*
 * Signs users in and out, returns the current account and changes its password. Both password
 * checks follow one path: a limiter keyed by account gives a verdict, admitGuess refuses or
 * delays, the password is tested, and the outcome is reported back to the limiter. Signing in then
 * swaps the browser's old session for a new one, and the database functions get only a hash of the
 * token whose raw form goes into the cookie. A password change keeps the session that asked for it
 * and ends the user's others in the same transaction as the new hash.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { burnVerification, hashPassword, verifyPassword } from '../auth/password-hash.js';
import { newPasswordSchema, passwordSchema } from '../auth/password-rules.js';
import {
  SESSION_COOKIE,
  SESSION_TTL_MS,
  hashToken,
  newSessionToken,
} from '../auth/session-token.js';
import type { Clock } from '../clock.js';
import type { ServiceContext } from '../context.js';
import {
  createSession,
  deleteSession,
  deleteUserSessions,
  findSessionUser,
} from '../db/sessions-repo.js';
import { findUserById, findUserByUsername, setPasswordHash, userToJson } from '../db/users-repo.js';
import { forgetPushTokensOfSession } from '../db/push-tokens-repo.js';
import { PasswordGuessLimiter, type GuessVerdict } from '../auth/password-guess-limiter.js';
import { waitText } from './attempt-limiter.js';
import { SESSION_ENDED, requireUser } from './auth-guard.js';
import { HttpError, badRequest } from './http-error.js';
import { okAnswer, userAnswer } from './api-schemas.js';
import { signedIn } from './openapi.js';
import { ipRateLimit, passwordChangeGuessLimits, signInGuessLimits } from './rate-limits.js';
import { clearSessionCookie, setSessionCookie } from './session-cookie.js';

/**
 * Sent for an unknown username and for a wrong password alike, so the answer does not tell which
 * accounts exist.
 */
export const BAD_CREDENTIALS = 'Invalid username or password.';
export const ACCOUNT_DISABLED = 'This account has been disabled. Ask an administrator.';
export const ACCOUNT_PENDING = 'This account is waiting for approval by an administrator.';
export const WRONG_CURRENT_PASSWORD = 'Current password is incorrect.';

/**
 * A strict object refuses unknown keys, so a body with an extra field fails validation before the
 * handler runs and costs no guess.
 */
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

/** Refuses a try of an address that used up its failures, or holds it while the account is attacked. */
async function admitGuess(clock: Clock, verdict: GuessVerdict, refusal: string): Promise<void> {
  // Refusal comes before the delay and before any hashing, so a refused address gets its 429 at
  // once, even with the right password.
  if (verdict.refusedForSec > 0) {
    throw new HttpError(429, `${refusal} Try again in ${waitText(verdict.refusedForSec)}.`);
  }
  // Waits on the service clock rather than the global timer, so the delay follows whatever clock
  // the context supplies.
  if (verdict.delayMs > 0) {
    await new Promise<void>((resolve) => clock.setTimeout(resolve, verdict.delayMs));
  }
}

export const authRoutes: FastifyPluginAsyncZod<{ ctx: ServiceContext }> = async (app, opts) => {
  const { db, clock } = opts.ctx;
  const now = (): number => clock.now();
  // Each limiter holds its own failures: wrong passwords at sign-in are not counted against
  // password changes, nor the other way round. They also use different keys, the lower-cased
  // username here and the user id there.
  const signInGuesses = new PasswordGuessLimiter(signInGuessLimits, now);
  const currentPasswordGuesses = new PasswordGuessLimiter(passwordChangeGuessLimits, now);

  const loginRoute = { config: { rateLimit: ipRateLimit.login }, schema: doc.login };
  app.post('/api/login', loginRoute, async (request, reply) => {
    const { body } = request;
    const username = body.username.trim();
    // " Admin " and "admin" both give the key "admin", so changing case or padding does not earn
    // fresh guesses. The lookup below still gets the trimmed name in the case it was typed.
    const accountKey = username.toLowerCase();
    // Who tried which account from where; never the password.
    const attempt = { address: request.ip, username: username.slice(0, 64) };
    // Check, password test and recorded outcome belong in one callback under the account's key;
    // moved outside it, parallel tries could all be checked before any failure is counted.
    const user = await signInGuesses.inTurn(accountKey, async () => {
      const verdict = signInGuesses.check(accountKey, request.ip);
      if (verdict.refusedForSec > 0) {
        request.log.warn(attempt, 'sign-in refused: too many failures');
      }
      await admitGuess(clock, verdict, 'Too many failed sign-ins.');
      const found = await findUserByUsername(db, username);
      // For an unknown name the comma expression awaits a burnt verification and then yields
      // false, so that branch also spends hashing work instead of answering noticeably sooner.
      const matches = found
        ? await verifyPassword(body.password, found.password_hash)
        : (await burnVerification(body.password), false);
      if (!found || !matches) {
        signInGuesses.failed(accountKey, request.ip);
        request.log.warn(attempt, 'sign-in refused: wrong user name or password');
        throw new HttpError(401, BAD_CREDENTIALS);
      }
      // Recorded before the enabled and approved checks, so a correct password on a disabled
      // account counts as a success, not a failed guess.
      signInGuesses.succeeded(accountKey, request.ip);
      return found;
    });
    // Told only to someone who knows the password, so these texts reveal nothing to a guesser.
    if (user.enabled !== 1) throw new HttpError(403, ACCOUNT_DISABLED);
    // An account that is both disabled and unapproved gets the disabled text, because that check
    // comes first.
    if (user.approved !== 1) throw new HttpError(403, ACCOUNT_PENDING);

    const previous = request.cookies[SESSION_COOKIE];
    // Signing in again from the same browser ends the session its cookie named, which would
    // otherwise stay behind with no cookie pointing to it.
    if (previous) await deleteSession(db, hashToken(previous));
    const token = newSessionToken();
    await createSession(db, user.id, hashToken(token), Date.now() + SESSION_TTL_MS);
    setSessionCookie(reply, token);
    return userToJson(user);
  });

  // Answers 200 with or without a session: signing out must always succeed for the app.
  app.post('/api/logout', { schema: doc.logout }, async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    if (token) {
      const tokenHash = hashToken(token);
      // Push tokens are looked up by the session's hash, so they are forgotten while that session
      // still exists; the cookie is cleared afterwards in either case.
      await forgetPushTokensOfSession(db, tokenHash);
      await deleteSession(db, tokenHash);
    }
    clearSessionCookie(reply);
    return { ok: true } as const;
  });

  app.get('/api/me', { onRequest: requireUser, schema: doc.me }, async (request) => {
    const user = await findUserById(db, request.user.id);
    // The guard has already accepted the session, but the account can vanish before this lookup;
    // that is answered like an ended session.
    if (!user) throw new HttpError(401, SESSION_ENDED);
    return userToJson(user);
  });

  app.post('/api/me/password', { onRequest: requireUser, schema: doc.change }, async (request) => {
    const { body } = request;
    const user = await findUserById(db, request.user.id);
    if (!user) throw new HttpError(401, SESSION_ENDED);
    const accountKey = String(user.id);
    const attempt = { address: request.ip, username: user.username };
    await currentPasswordGuesses.inTurn(accountKey, async () => {
      const verdict = currentPasswordGuesses.check(accountKey, request.ip);
      if (verdict.refusedForSec > 0) {
        request.log.warn(attempt, 'password change refused: too many wrong current passwords');
      }
      await admitGuess(clock, verdict, 'Too many wrong current passwords.');
      // 400, not 401: a 401 would make the app sign the user out over a typo.
      if (!(await verifyPassword(body.current_password, user.password_hash))) {
        currentPasswordGuesses.failed(accountKey, request.ip);
        request.log.warn(attempt, 'password change refused: wrong current password');
        throw badRequest(WRONG_CURRENT_PASSWORD);
      }
      currentPasswordGuesses.succeeded(accountKey, request.ip);
    });
    // Hashing is slow by design, so it is done before the transaction opens rather than holding it
    // open meanwhile.
    const hash = await hashPassword(body.new_password);
    // A missing hash becomes undefined and is refused inside the transaction, so the deletion
    // below never runs without a session to spare.
    const keep = request.sessionTokenHash ?? undefined;
    await db.transaction().execute(async (trx) => {
      // The account may have been deleted or disabled while the hash was computed.
      if (!keep || !(await findSessionUser(trx, keep, Date.now()))) {
        throw new HttpError(401, SESSION_ENDED);
      }
      // Both writes commit or roll back together: a new password cannot be stored while sessions
      // opened under the old one live on.
      await setPasswordHash(trx, user.id, hash);
      await deleteUserSessions(trx, user.id, keep);
    });
    return { ok: true } as const;
  });
};
