/*
 * Lets administrators list the pump schedules and replace one of them. A change is written to the
 * database first; then the full list is read again and put on the bus for listeners, and the
 * updated schedule goes back to the caller. Nothing is emitted when the update finds no schedule.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import { getSchedules, updateSchedule } from '../db/schedules-repo.js';
import { PUMPS } from '../controller/controller-message-schemas.js';
import { requireAdmin } from './auth-guard.js';
import { notFound } from './http-error.js';
import { scheduleAnswer } from './api-schemas.js';
import { adminOnly } from './openapi.js';

/**
 * Used both for a pump name outside PUMPS and for a known pump without a stored schedule, so the
 * two answers read alike.
 */
export const UNKNOWN_PUMP = 'No schedule for that pump.';

const whole = (name: string, min: number, max: number) =>
  z
    .number()
    .int(`Field "${name}" must be a whole number.`)
    .min(min, `Field "${name}" must be from ${min} to ${max}.`)
    .max(max, `Field "${name}" must be from ${min} to ${max}.`);

/** The pump in the path; any other name is a 404, answered before the body is looked at. */
const pumpParams = z.strictObject({ pump: z.enum(PUMPS, { error: UNKNOWN_PUMP }) });

/**
 * All four fields are required and others are refused: a change replaces the whole schedule. The
 * longest run, 1440 minutes, is 24 hours.
 */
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

export const schedulesRoutes: FastifyPluginAsyncZod<{ ctx: ServiceContext }> = async (
  app,
  opts,
) => {
  const { db, bus } = opts.ctx;
  // Covers both routes below and runs before a body is parsed.
  app.addHook('onRequest', requireAdmin);

  app.get('/api/schedules', { schema: doc.list }, async () => getSchedules(db));

  const changeRoute = { schema: doc.change };
  app.put('/api/schedules/:pump', changeRoute, async (request) => {
    const { pump } = request.params;
    const updated = await updateSchedule(db, pump, request.body, request.user.username);
    if (!updated) throw notFound(UNKNOWN_PUMP);
    // Must follow the awaited update, or listeners would get the old list.
    bus.emit('schedules-changed', await getSchedules(db));
    return updated;
  });
};
