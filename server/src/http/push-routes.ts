/*
 * Takes a phone's push token from a signed-in user and stores it under that user's id together
 * with the hash of the session that sent it. The guard runs first, then the schema, then the
 * handler.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import { savePushToken } from '../db/push-tokens-repo.js';
import { requireUser } from './auth-guard.js';
import { okAnswer } from './api-schemas.js';
import { signedIn } from './openapi.js';

/**
 * Trimming comes before the length checks, so a token of spaces alone counts as empty.
 */
const tokenBody = z.strictObject({
  token: z
    .string()
    .trim()
    .min(1, 'Field "token" must not be empty.')
    .max(4096, 'Field "token" is too long.'),
});

const doc = {
  token: {
    ...signedIn,
    tags: ['account'],
    summary: "Register the phone's push token for alerts",
    body: tokenBody,
    response: { 200: okAnswer },
  },
};

export const pushRoutes: FastifyPluginAsyncZod<{ ctx: ServiceContext }> = async (app, opts) => {
  const { db } = opts.ctx;

  // As an onRequest hook the guard answers before the body is parsed.
  const tokenRoute = { onRequest: requireUser, schema: doc.token };
  app.post('/api/push/fcm-token', tokenRoute, async (request) => {
    const { token } = request.body;
    await savePushToken(db, request.user.id, token, request.sessionTokenHash);
    return { ok: true } as const;
  });
};
