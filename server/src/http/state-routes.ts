import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { PUMPS } from '../controller/controller-message-schemas.js';
import { requireAdmin, requireUser } from './auth-guard.js';
import { command, type DeviceRouteOptions } from './device-command.js';
import { commandSentAnswer, stateAnswer } from './api-schemas.js';
import { adminOnly, signedIn } from './openapi.js';

const NO_SUCH_PUMP = 'pump must be "sump" or "borewell".';

/** Keys besides these are not read, nor refused: a caller may send more than it must. */
const pumpCommandBody = z.object(
  {
    pump: z.enum(PUMPS, { error: NO_SUCH_PUMP }),
    action: z.enum(['on', 'off'], { error: 'action must be "on" or "off".' }),
  },
  { error: NO_SUCH_PUMP },
);

const sent = { 200: commandSentAnswer };
const doc = {
  state: {
    ...signedIn,
    tags: ['controller'],
    summary: 'The live state, as the telemetry topic carries it',
    response: { 200: stateAnswer },
  },
  command: {
    ...signedIn,
    tags: ['controller'],
    summary: 'Switch a pump; pending until the controller acknowledges it',
    body: pumpCommandBody,
    response: sent,
  },
  reset: { ...signedIn, tags: ['controller'], summary: 'Clear a latched fault', response: sent },
  reboot: { ...adminOnly, tags: ['controller'], summary: 'Restart the controller', response: sent },
};

export const stateRoutes: FastifyPluginAsyncZod<DeviceRouteOptions> = async (app, opts) => {
  const { link } = opts;

  // The hot path: the link keeps the answer serialised, so a request costs no state query and no
  // JSON work. The answer's schema describes that text.
  const stateRoute = { onRequest: requireUser, schema: doc.state };
  app.get<{ Reply: string }>('/api/state', stateRoute, async (_request, reply) => {
    return reply.type('application/json; charset=utf-8').send(link.httpStateJson());
  });

  app.post('/api/command', { onRequest: requireUser, schema: doc.command }, async (request) => {
    const { pump, action } = request.body;
    const id = await command(() => link.sendPumpCommand(pump, action, request.user.username));
    return { ok: true, command_id: id } as const;
  });

  app.post('/api/faults/reset', { onRequest: requireUser, schema: doc.reset }, async (request) => {
    const id = await command(() => link.resetFault(request.user.username));
    return { ok: true, command_id: id } as const;
  });

  app.post('/api/reboot', { onRequest: requireAdmin, schema: doc.reboot }, async (request) => {
    const id = await command(() => link.reboot(request.user.username));
    return { ok: true, command_id: id } as const;
  });
};
