import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import { getSchedules, updateSchedule } from '../db/schedules-repo.js';
import { requireAdmin } from './auth-guard.js';
import { notFound } from './http-error.js';
import { parseBody } from './request-body.js';
import { pumpParams, scheduleAnswer } from './api-schemas.js';
import { adminOnly } from './openapi.js';

export const UNKNOWN_PUMP = 'No schedule for that pump.';

const whole = (name: string, min: number, max: number) =>
  z
    .number()
    .int(`Field "${name}" must be a whole number.`)
    .min(min, `Field "${name}" must be from ${min} to ${max}.`)
    .max(max, `Field "${name}" must be from ${min} to ${max}.`);

const scheduleBody = z.strictObject({
  enabled: z.boolean(),
  hour_ist: whole('hour_ist', 0, 23),
  minute_ist: whole('minute_ist', 0, 59),
  duration_minutes: whole('duration_minutes', 1, 1440),
});

const doc = {
  list: { ...adminOnly, tags: ['schedules'], response: { 200: z.array(scheduleAnswer) } },
  change: {
    ...adminOnly,
    tags: ['schedules'],
    summary: "Change a pump's daily start; passed on to the controller",
    params: pumpParams,
    body: scheduleBody,
    response: { 200: scheduleAnswer },
  },
};

export async function schedulesRoutes(app: FastifyInstance, opts: { ctx: ServiceContext }) {
  const { db, bus } = opts.ctx;
  app.addHook('preHandler', requireAdmin);

  app.get('/api/schedules', { schema: doc.list }, async () => getSchedules(db));

  const changeRoute = { schema: doc.change };
  app.put<{ Params: { pump: string } }>('/api/schedules/:pump', changeRoute, async (request) => {
    const known = getSchedules(db).some((s) => s.pump === request.params.pump);
    if (!known) throw notFound(UNKNOWN_PUMP);
    const change = parseBody(scheduleBody, request.body);
    const updated = updateSchedule(db, request.params.pump, change, request.user.username);
    if (!updated) throw notFound(UNKNOWN_PUMP);
    bus.emit('schedules-changed', getSchedules(db));
    return updated;
  });
}
