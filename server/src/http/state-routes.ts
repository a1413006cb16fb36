import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { PUMPS } from '../controller/controller-message-schemas.js';
import { answerEncoding } from './accept-encoding.js';
import { requireAdmin, requireUser } from './auth-guard.js';
import { command, type DeviceRouteOptions } from './device-command.js';
import { commandSentAnswer, stateAnswer } from './api-schemas.js';
import { adminOnly, signedIn } from './openapi.js';
import { StateAnswers } from './state-answer.js';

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

  // The hot path: the answer's bytes, compressed ones included, are made once per state, so a
  // request costs no state query, no JSON work and no compression. The answer's schema describes
  // those bytes; the app's compression hook is left out, as it would only look at them again.
  const answers = new StateAnswers();
  const stateRoute = { onRequest: requireUser, schema: doc.state, compress: false as const };
  app.get<{ Reply: Buffer }>('/api/state', stateRoute, (request, reply) => {
    const body = answers.of(link.httpStateJson());
    reply.type('application/json; charset=utf-8');
    if (body.compressible) reply.header('vary', 'accept-encoding');
    const encoding = body.compressible
      ? answerEncoding(request.headers['accept-encoding'])
      : 'identity';
    if (encoding === 'identity') {
      reply.send(body.identity);
      return;
    }
    return body.encoded(encoding).then((encoded) => {
      reply.header('content-encoding', encoding).send(encoded);
    });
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
