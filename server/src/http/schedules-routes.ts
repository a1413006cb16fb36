import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import { getSchedules, updateSchedule } from '../db/schedules-repo.js';
import { requireAdmin } from './auth-guard.js';
import { notFound } from './http-error.js';
import { parseBody } from './request-body.js';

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

export async function schedulesRoutes(app: FastifyInstance, opts: { ctx: ServiceContext }) {
  const { db, bus } = opts.ctx;
  app.addHook('preHandler', requireAdmin);

  app.get('/api/schedules', async () => getSchedules(db));

  app.put<{ Params: { pump: string } }>('/api/schedules/:pump', async (request) => {
    const known = getSchedules(db).some((s) => s.pump === request.params.pump);
    if (!known) throw notFound(UNKNOWN_PUMP);
    const change = parseBody(scheduleBody, request.body);
    const updated = updateSchedule(db, request.params.pump, change, request.user.username);
    if (!updated) throw notFound(UNKNOWN_PUMP);
    bus.emit('schedules-changed', getSchedules(db));
    return updated;
  });
}
