import type { FastifyInstance } from 'fastify';
import { PUMPS, type Pump } from '../controller/controller-message-schemas.js';
import { requireAdmin, requireUser } from './auth-guard.js';
import { command, type DeviceRouteOptions } from './device-routes.js';
import { badRequest } from './http-error.js';

const ACTIONS = ['on', 'off'] as const;
type Action = (typeof ACTIONS)[number];

export async function stateRoutes(app: FastifyInstance, opts: DeviceRouteOptions): Promise<void> {
  const { link } = opts;

  // The hot path: the link keeps the answer serialised, so a request costs no state query and no
  // JSON work.
  app.get('/api/state', { preHandler: requireUser }, async (_request, reply) => {
    return reply.type('application/json; charset=utf-8').send(link.httpStateJson());
  });

  app.post('/api/command', { preHandler: requireUser }, async (request) => {
    const body = request.body as { pump?: unknown; action?: unknown } | null | undefined;
    const pump = body?.pump;
    const action = body?.action;
    if (typeof pump !== 'string' || !PUMPS.includes(pump as Pump)) {
      throw badRequest('pump must be "sump" or "borewell".');
    }
    if (typeof action !== 'string' || !ACTIONS.includes(action as Action)) {
      throw badRequest('action must be "on" or "off".');
    }
    const by = request.user.username;
    const id = command(() => link.sendPumpCommand(pump as Pump, action as Action, by));
    return { ok: true, command_id: id };
  });

  app.post('/api/faults/reset', { preHandler: requireUser }, async (request) => {
    return { ok: true, command_id: command(() => link.resetFault(request.user.username)) };
  });

  app.post('/api/reboot', { preHandler: requireAdmin }, async (request) => {
    return { ok: true, command_id: command(() => link.reboot(request.user.username)) };
  });
}
