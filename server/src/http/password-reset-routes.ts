import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { normaliseEmail } from '../auth/email-address.js';
import { hashPassword } from '../auth/password-hash.js';
import { newPasswordSchema } from '../auth/password-rules.js';
import type { ServiceContext } from '../context.js';
import {
  countFailedAttempt,
  latestResetCode,
  markResetCodeUsed,
  replaceResetCode,
  resetCodesOfDay,
} from '../db/reset-codes-repo.js';
import { deleteUserSessions } from '../db/sessions-repo.js';
import { findUserByEmail, markEmailVerified, setPasswordHash } from '../db/users-repo.js';
import { AttemptLimiter, waitText } from './attempt-limiter.js';
import { HttpError, badRequest } from './http-error.js';
import { okAnswer } from './api-schemas.js';
import { ipRateLimit } from './rate-limits.js';

export const CODE_TTL_MS = 10 * 60_000;
export const MAX_CODE_TRIES = 5;
export const INVALID_CODE = 'Invalid or expired code. Request a new one.';
export const INVALID_EMAIL = 'Enter a valid email address.';
export const CODE_SENT = 'If an account uses this address, a code has been sent to it.';

const CODES_PER_ADDRESS = 3;
const CODES_WINDOW_MS = 15 * 60_000;

const forgotBody = z.strictObject({ email: z.string().max(1024, INVALID_EMAIL) });
const resetBody = z.strictObject({
  email: z.string().max(1024, INVALID_EMAIL),
  otp: z.string().max(64, INVALID_CODE),
  new_password: newPasswordSchema,
});

const doc = {
  forgot: {
    tags: ['account'],
    summary: 'Mail a password reset code',
    description: 'Answers the same whether or not an account uses the address.',
    body: forgotBody,
    response: { 200: z.strictObject({ ok: z.literal(true), message: z.string() }) },
  },
  reset: {
    tags: ['account'],
    summary: 'Set a new password with the mailed code; ends every session of the account',
    body: resetBody,
    response: { 200: okAnswer },
  },
};

function codeHash(salt: string, code: string): Buffer {
  return createHmac('sha256', Buffer.from(salt, 'base64')).update(code).digest();
}

export const passwordResetRoutes: FastifyPluginAsyncZod<{ ctx: ServiceContext }> = async (
  app,
  opts,
) => {
  const { db, mailer, log, config, clock } = opts.ctx;
  const codesPerAddress = new AttemptLimiter(CODES_PER_ADDRESS, CODES_WINDOW_MS, () => clock.now());
  /**
   * The daily limits of an account, kept in the database: many addresses sharing the short limit
   * above could otherwise guess at the codes all day and fill the owner's mailbox. Once the wrong
   * tries are used up, no code is checked, and none is mailed, as it could not be used.
   */
  const dayOf = async (userId: number, nowMs: number) => {
    const day = await resetCodesOfDay(db, userId, nowMs);
    const noMoreTries = day.wrongTries >= config.resetWrongCodesPerDay;
    return { noMoreTries, noMoreCodes: noMoreTries || day.codes >= config.resetCodesPerDay };
  };

  // The answer is the same whether or not the address belongs to an account.
  app.post(
    '/api/forgot-password',
    { config: { rateLimit: ipRateLimit.forgotPassword }, schema: doc.forgot },
    async (request) => {
      const { body } = request;
      const email = normaliseEmail(body.email);
      if (!email) throw badRequest(INVALID_EMAIL);
      const wait = codesPerAddress.blockedFor(email);
      if (wait > 0) {
        throw new HttpError(429, `Too many codes requested. Try again in ${waitText(wait)}.`);
      }
      codesPerAddress.count(email);
      const user = await findUserByEmail(db, email);
      const now = clock.now();
      if (user && (await dayOf(user.id, now)).noMoreCodes) {
        // Answered as any other request, so that the limit tells nobody the address has an account.
        log.warn({ userId: user.id }, 'password reset code not sent: daily limit of the account');
      } else if (user) {
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        const salt = randomBytes(16).toString('base64');
        await replaceResetCode(
          db,
          user.id,
          { salt, hash: codeHash(salt, code).toString('base64') },
          now,
          now + CODE_TTL_MS,
        );
        // Not awaited: how long delivery takes must not tell which addresses have accounts.
        mailer
          .send({
            to: user.email ?? email,
            subject: 'Your Quelmar password reset code',
            text:
              `Hello ${user.display_name},\n\n` +
              `Your code to reset the Quelmar password of "${user.username}" is ${code}.\n` +
              'It is valid for 10 minutes and can be used once.\n\n' +
              'If you did not ask for it, ignore this mail; your password stays as it is.\n',
          })
          .catch((error: unknown) =>
            log.error({ userId: user.id, err: error }, 'could not send the password reset mail'),
          );
      }
      return { ok: true, message: CODE_SENT } as const;
    },
  );

  app.post(
    '/api/reset-password',
    { config: { rateLimit: ipRateLimit.resetPassword }, schema: doc.reset },
    async (request) => {
      const { body } = request;
      const email = normaliseEmail(body.email);
      const user = email ? await findUserByEmail(db, email) : undefined;
      const entry = user ? await latestResetCode(db, user.id) : undefined;
      const now = clock.now();
      if (
        !user ||
        !entry ||
        entry.used_ms !== null ||
        entry.expires_ms <= now ||
        entry.failed_attempts >= MAX_CODE_TRIES ||
        // Not checked at all: a right guess after the day's wrong ones must not tell itself.
        (await dayOf(user.id, now)).noMoreTries
      ) {
        throw badRequest(INVALID_CODE);
      }
      const given = codeHash(entry.code_salt, body.otp.trim());
      const expected = Buffer.from(entry.code_hash, 'base64');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        await countFailedAttempt(db, entry.id);
        throw badRequest(INVALID_CODE);
      }
      // Spent before the slow hash, so two requests racing with the same code cannot both win.
      if (!(await markResetCodeUsed(db, entry.id, now))) throw badRequest(INVALID_CODE);
      const hash = await hashPassword(body.new_password);
      await db.transaction().execute(async (trx) => {
        await setPasswordHash(trx, user.id, hash);
        await markEmailVerified(trx, user.id);
        // Whoever knew the old password is signed out everywhere.
        await deleteUserSessions(trx, user.id);
      });
      return { ok: true } as const;
    },
  );
};
