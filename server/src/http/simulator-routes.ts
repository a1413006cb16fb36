import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { FAULT_CODES, isFaultCode } from '../simulator/published-message-types.js';
import type { SimControl, Simulator } from '../simulator/simulator.js';
import { requireAdmin } from './auth-guard.js';
import { badRequest } from './http-error.js';
import { parseBody } from './request-body.js';
import { okAnswer } from './api-schemas.js';
import { adminOnly } from './openapi.js';

const controlBody = z.strictObject({
  action: z.enum(['offline', 'online', 'fault']),
  code: z.string().optional(),
});

const doc = {
  control: {
    ...adminOnly,
    tags: ['simulator'],
    summary: 'Make the simulated controller go silent, come back or raise a fault',
    description: 'Only when the service runs its simulated controller.',
    body: controlBody,
    response: { 200: okAnswer },
  },
};

/** Turns a control request into a simulator command; a clear 400 for anything it cannot be. */
export function simControlFrom(body: unknown): SimControl {
  const { action, code } = parseBody(controlBody, body);
  if (action !== 'fault') {
    if (code !== undefined) throw badRequest(`Field "code" belongs to the "fault" action only.`);
    return { kind: action };
  }
  if (code === undefined) throw badRequest('Missing field "code".');
  if (!isFaultCode(code)) {
    throw badRequest(`Field "code" must be one of ${FAULT_CODES.map((c) => `"${c}"`).join(', ')}.`);
  }
  return { kind: 'fault', code };
}

/** Lets an administrator make the simulated controller misbehave, to see the app react. */
export async function simulatorRoutes(
  app: FastifyInstance,
  opts: { sim: Simulator },
): Promise<void> {
  const controlRoute = { preHandler: requireAdmin, schema: doc.control };
  app.post('/api/simulator/control', controlRoute, async (request) => {
    const cmd = simControlFrom(request.body);
    opts.sim.control(cmd);
    request.log.info({ action: cmd.kind, by: request.user.username }, 'simulator control');
    return { ok: true };
  });
}
