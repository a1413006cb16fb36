import type { FastifyInstance } from 'fastify';
import { PUMPS, type Pump } from '../controller/controller-message-schemas.js';
import { requireAdmin, requireUser } from './auth-guard.js';
import { command, type DeviceRouteOptions } from './device-command.js';
import { badRequest } from './http-error.js';
import { commandSentAnswer, pumpCommandBody, stateAnswer } from './api-schemas.js';
import { adminOnly, signedIn } from './openapi.js';

const ACTIONS = ['on', 'off'] as const;
type Action = (typeof ACTIONS)[number];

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

export async function stateRoutes(app: FastifyInstance, opts: DeviceRouteOptions): Promise<void> {
  const { link } = opts;

  // The hot path: the link keeps the answer serialised, so a request costs no state query and no
  // JSON work.
  app.get('/api/state', { preHandler: requireUser, schema: doc.state }, async (_request, reply) => {
    return reply.type('application/json; charset=utf-8').send(link.httpStateJson());
  });

  app.post('/api/command', { preHandler: requireUser, schema: doc.command }, async (request) => {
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

  app.post('/api/faults/reset', { preHandler: requireUser, schema: doc.reset }, async (request) => {
    return { ok: true, command_id: command(() => link.resetFault(request.user.username)) };
  });

  app.post('/api/reboot', { preHandler: requireAdmin, schema: doc.reboot }, async (request) => {
    return { ok: true, command_id: command(() => link.reboot(request.user.username)) };
  });
}
