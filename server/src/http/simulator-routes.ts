/*
 * Gives administrators one route that passes a command to the simulated controller. The body's
 * schema does the checking and also builds the command, so the handler receives it finished, hands
 * it to the simulator, logs who sent it and answers.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { FAULT_CODES, isFaultCode } from '../simulator/published-message-types.js';
import type { SimControl, Simulator } from '../simulator/simulator.js';
import { requireAdmin } from './auth-guard.js';
import { okAnswer } from './api-schemas.js';
import { adminOnly } from './openapi.js';

/** A control request, as the simulator's command; "code" belongs to a fault and to it alone. */
const controlBody = z
  .strictObject({
    action: z.enum(['offline', 'online', 'fault']),
    code: z.string().optional(),
  })
  .transform(({ action, code }, ctx): SimControl => {
    // Adding the issue is what makes the parse fail; z.NEVER merely satisfies the return type and
    // does not reach the handler.
    const refuse = (message: string) => {
      ctx.addIssue({ code: 'custom', path: ['code'], message });
      return z.NEVER;
    };
    // So "online" with a code is refused instead of the code being quietly dropped.
    if (action !== 'fault') {
      return code === undefined
        ? { kind: action }
        : refuse('Field "code" belongs to the "fault" action only.');
    }
    if (code === undefined) return refuse('Missing field "code".');
    // This check also narrows the plain string to a fault code, which the command's type asks for.
    if (!isFaultCode(code)) {
      return refuse(`Field "code" must be one of ${FAULT_CODES.map((c) => `"${c}"`).join(', ')}.`);
    }
    return { kind: 'fault', code };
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

/** Lets an administrator make the simulated controller misbehave, to see the app react. */
export const simulatorRoutes: FastifyPluginAsyncZod<{ sim: Simulator }> = async (app, opts) => {
  // The guard runs in onRequest, before the body is parsed, so others are turned away without
  // their body being checked.
  const controlRoute = { onRequest: requireAdmin, schema: doc.control };
  app.post('/api/simulator/control', controlRoute, async (request) => {
    const cmd = request.body;
    opts.sim.control(cmd);
    request.log.info({ action: cmd.kind, by: request.user.username }, 'simulator control');
    return { ok: true } as const;
  });
};
