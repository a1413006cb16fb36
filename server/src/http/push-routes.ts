import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import { savePushToken } from '../db/push-tokens-repo.js';
import { requireUser } from './auth-guard.js';
import { parseBody } from './request-body.js';
import { okAnswer } from './api-schemas.js';
import { signedIn } from './openapi.js';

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

export async function pushRoutes(app: FastifyInstance, opts: { ctx: ServiceContext }) {
  const { db } = opts.ctx;

  const tokenRoute = { preHandler: requireUser, schema: doc.token };
  app.post('/api/push/fcm-token', tokenRoute, async (request) => {
    const { token } = parseBody(tokenBody, request.body);
    savePushToken(db, request.user.id, token, request.sessionTokenHash);
    return { ok: true };
  });
}
