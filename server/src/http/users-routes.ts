/*
 * Lets administrators list, create, change and delete accounts. Schemas check and normalise the
 * input first, so the handlers work with trimmed names and normalised addresses. Each write then
 * runs in one transaction together with the checks it depends on, and a refusal is thrown from
 * inside, which undoes the whole change. Two rules run through the handlers: at least one active
 * administrator must remain, and an account that loses its access loses its sessions in the same
 * transaction.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { normaliseEmail } from '../auth/email-address.js';
import { hashPassword, unusableHash } from '../auth/password-hash.js';
import { newPasswordSchema } from '../auth/password-rules.js';
import type { ServiceContext } from '../context.js';
import { deleteUserSessions } from '../db/sessions-repo.js';
import {
  ROLES,
  countActiveAdmins,
  createUser,
  deleteUser,
  findUserByEmail,
  findUserById,
  findUserByUsername,
  isActiveAdmin,
  listUsers,
  setPasswordHash,
  updateUser,
  userToJson,
  type UserChange,
  type UserRow,
} from '../db/users-repo.js';
import { requireAdmin } from './auth-guard.js';
import { badRequest, conflict, notFound } from './http-error.js';
import { plainText } from './plain-text.js';
import { userAnswer } from './api-schemas.js';
import { adminOnly } from './openapi.js';

/**
 * Thrown both when changing and when deleting an account. It concerns active administrators, so
 * one that is disabled or unapproved does not count as "another".
 */
export const LAST_ADMIN =
  'The last administrator cannot be deleted, disabled or made a member. Make another administrator first.';
export const USERNAME_TAKEN = 'That username is already taken.';
export const EMAIL_TAKEN = 'Another account already uses that email address.';
export const USER_NOT_FOUND = 'No such user.';
export const BAD_USERNAME =
  'Username must be 1 to 32 letters, digits, dots, dashes or underscores.';
export const BAD_DISPLAY_NAME = 'Display name must be 1 to 64 characters.';
export const NEEDS_PASSWORD_OR_EMAIL =
  'Give the new account a password, or an email address so that it can set one.';

/**
 * Anchored at both ends, so the whole name has to match: "has space" fails although both of its
 * words would pass.
 */
const USERNAME = /^[A-Za-z0-9._-]{1,32}$/;

/**
 * The order matters: the plain-text check sees the raw input, so a tab at the end is refused and
 * not quietly trimmed away, while ordinary spaces around the name are dropped before the pattern
 * is tried.
 */
const username = plainText('Username')
  .transform((s) => s.trim())
  .refine((s) => USERNAME.test(s), BAD_USERNAME);
/**
 * Length is measured after trimming, so a name of spaces alone counts as empty. It is counted in
 * UTF-16 units, in which an emoji such as a rocket takes two of the 64.
 */
const displayName = plainText('Display name')
  .transform((s) => s.trim())
  .refine((s) => s.length >= 1 && s.length <= 64, BAD_DISPLAY_NAME);
/**
 * The limit of 1024 applies to the text as sent, before it is normalised.
 */
const email = z
  .string()
  .max(1024)
  .transform((s, ctx) => {
    const normal = normaliseEmail(s);
    if (normal === null) {
      ctx.addIssue({ code: 'custom', message: 'Enter a valid email address.' });
      // The added issue is what fails the validation; this value only satisfies the return type.
      return z.NEVER;
    }
    return normal;
  });
const role = z.enum(ROLES);

/** A positive whole number in decimal: 15 digits at most, so that it is exact as a number. */
const userIdParams = z.strictObject({
  id: z
    .string()
    .regex(/^[1-9][0-9]{0,14}$/, 'User id must be a positive whole number.')
    .transform(Number),
});

/**
 * Unknown keys are refused. That a password or an address must be present is a rule across two
 * fields, which the handler checks.
 */
const createBody = z.strictObject({
  username,
  display_name: displayName,
  email: email.optional(),
  role,
  password: newPasswordSchema.optional(),
});

/**
 * For the address, leaving the key out and sending null differ: the first keeps the stored
 * address, the second removes it.
 */
const patchBody = z.strictObject({
  approved: z.boolean().optional(),
  disabled: z.boolean().optional(),
  role: role.optional(),
  display_name: displayName.optional(),
  email: email.nullable().optional(),
  /** A new password set by the administrator; the account's sessions end with it. */
  password: newPasswordSchema.optional(),
});

const doc = {
  list: { ...adminOnly, tags: ['users'], response: { 200: z.array(userAnswer) } },
  create: {
    ...adminOnly,
    tags: ['users'],
    summary: 'Make an account (approved); without a password it gets a mail to set one',
    body: createBody,
    response: { 201: userAnswer },
  },
  change: {
    ...adminOnly,
    tags: ['users'],
    summary:
      'Change an account; disabling or unapproving it, or setting its password, ends its sessions',
    params: userIdParams,
    body: patchBody,
    response: { 200: userAnswer },
  },
  remove: {
    ...adminOnly,
    tags: ['users'],
    params: userIdParams,
    response: { 204: z.null().meta({ description: 'Deleted.' }) },
  },
};

export const usersRoutes: FastifyPluginAsyncZod<{ ctx: ServiceContext }> = async (app, opts) => {
  const { db, mailer, log } = opts.ctx;
  // Covers the routes registered below, so none of them repeats the check. Fastify runs this hook
  // before it parses the body, so a caller who is not an administrator is turned away before any
  // validation.
  app.addHook('onRequest', requireAdmin);

  app.get('/api/users', { schema: doc.list }, async () => (await listUsers(db)).map(userToJson));

  app.post('/api/users', { schema: doc.create }, async (request, reply) => {
    const { body } = request;
    if (body.password === undefined && body.email === undefined) {
      throw badRequest(NEEDS_PASSWORD_OR_EMAIL);
    }
    // Done before the transaction opens, so that the time spent hashing does not keep it open.
    const hash = body.password === undefined ? unusableHash() : await hashPassword(body.password);
    const created = await db.transaction().execute(async (trx): Promise<UserRow> => {
      // Looked up in the same transaction as the insert, so the checks and the new row stand or
      // fall together.
      if (await findUserByUsername(trx, body.username)) throw conflict(USERNAME_TAKEN);
      if (body.email !== undefined && (await findUserByEmail(trx, body.email))) {
        throw conflict(EMAIL_TAKEN);
      }
      // Made by an administrator, so approved from the start.
      return createUser(trx, {
        username: body.username,
        displayName: body.display_name,
        email: body.email ?? null,
        role: body.role,
        approved: true,
        enabled: true,
        passwordHash: hash,
      });
    });
    // Reached only once the account is committed. The mail is not awaited: if sending fails, that
    // is logged, the account stays and the caller still gets a 201.
    if (body.password === undefined && created.email) {
      mailer
        .send({
          to: created.email,
          subject: 'Your Quelmar account',
          text:
            `Hello ${created.display_name},\n\n` +
            `An administrator made a Quelmar account "${created.username}" for you.\n` +
            'To choose your password, tap "Forgot password?" on the sign-in screen of the app ' +
            'and enter this email address.\n',
        })
        .catch((error: unknown) =>
          log.error({ userId: created.id, err: error }, 'could not send the new-account mail'),
        );
    }
    reply.code(201);
    return userToJson(created);
  });

  const changeRoute = { schema: doc.change };
  app.patch('/api/users/:id', changeRoute, async (request) => {
    const { body } = request;
    const { id } = request.params;
    // Holds only the keys that were sent, so that counting them tells whether there is anything to
    // update. The request speaks of disabled and the store of enabled, so { disabled: true }
    // becomes { enabled: false }.
    const change: UserChange = {
      ...(body.approved !== undefined ? { approved: body.approved } : {}),
      ...(body.disabled !== undefined ? { enabled: !body.disabled } : {}),
      ...(body.role !== undefined ? { role: body.role } : {}),
      ...(body.display_name !== undefined ? { displayName: body.display_name } : {}),
      ...(body.email !== undefined ? { email: body.email } : {}),
    };
    // The password is kept out of the change object, so it has to be asked about separately; a
    // password alone is a valid request.
    if (Object.keys(change).length === 0 && body.password === undefined) {
      throw badRequest('Nothing to change.');
    }
    const hash = body.password === undefined ? undefined : await hashPassword(body.password);
    const updated = await db.transaction().execute(async (trx): Promise<UserRow> => {
      const current = await findUserById(trx, id);
      if (!current) throw notFound(USER_NOT_FOUND);
      // The account as it would be after the change. Stored flags are 0 or 1 while the request has
      // booleans, so they are converted to let the same test judge both states.
      const next = {
        role: change.role ?? current.role,
        approved: change.approved === undefined ? current.approved : Number(change.approved),
        enabled: change.enabled === undefined ? current.enabled : Number(change.enabled),
      };
      // The count includes this account, as the change is not written yet: 1 means it is the only
      // one, while with 2 the demotion may go ahead. A change that leaves it an active
      // administrator skips the count.
      if (isActiveAdmin(current) && !isActiveAdmin(next) && (await countActiveAdmins(trx)) <= 1) {
        throw conflict(LAST_ADMIN);
      }
      // Skipped when the address is removed or stays the same. The stored one is put in lower case
      // for the comparison because the new one is already normalised.
      if (change.email && change.email !== current.email?.toLowerCase()) {
        const holder = await findUserByEmail(trx, change.email);
        if (holder && holder.id !== id) throw conflict(EMAIL_TAKEN);
      }
      // With only a password to set there are no columns to update here, so the row already read
      // is used as it is.
      const row = (
        Object.keys(change).length > 0 ? await updateUser(trx, id, change) : current
      ) as UserRow;
      if (hash !== undefined) {
        await setPasswordHash(trx, id, hash);
        // Signed in with the old password nowhere; an administrator changing their own keeps
        // the session that asked.
        const own = id === request.user.id ? (request.sessionTokenHash ?? undefined) : undefined;
        await deleteUserSessions(trx, id, own);
      }
      // A disabled or unapproved account keeps no session.
      if (row.enabled !== 1 || row.approved !== 1) await deleteUserSessions(trx, id);
      return row;
    });
    return userToJson(updated);
  });

  const removeRoute = { schema: doc.remove };
  app.delete('/api/users/:id', removeRoute, async (request, reply) => {
    const { id } = request.params;
    await db.transaction().execute(async (trx) => {
      const current = await findUserById(trx, id);
      if (!current) throw notFound(USER_NOT_FOUND);
      // Deleting a disabled or unapproved administrator is allowed even when one active
      // administrator is left, since the number of active ones does not fall.
      if (isActiveAdmin(current) && (await countActiveAdmins(trx)) <= 1) {
        throw conflict(LAST_ADMIN);
      }
      // Ended here rather than by the cascade, so that its open broker links hear of it.
      await deleteUserSessions(trx, id);
      // Comes after the sessions have been ended, while their rows still exist to be found.
      await deleteUser(trx, id);
    });
    reply.code(204);
  });
};
