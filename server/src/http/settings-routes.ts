import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { ServiceContext } from '../context.js';
import { getSettings, updateSettings, type SettingsJson } from '../db/settings-repo.js';
import {
  settingKeys,
  settingValueSchemas,
  type SettingKey,
  type SettingValue,
} from '../settings/settings-fields.js';
import { settingRangeProblem, settingsOrderProblem } from '../settings/settings-sense.js';
import { requireAdmin } from './auth-guard.js';
import { badRequest } from './http-error.js';
import { settingsAnswer } from './api-schemas.js';
import { adminOnly } from './openapi.js';

/** One setting of a change: its JSON type, then the range a controller can run with. */
function settingChange(key: SettingKey): z.ZodOptional<z.ZodType<SettingValue>> {
  const checked = settingValueSchemas[key].superRefine((value, ctx) => {
    const problem = settingRangeProblem(key, value);
    if (problem) ctx.addIssue({ code: 'custom', message: problem });
  });
  return checked.optional();
}

/**
 * Any subset of the settings: a POST changes only the keys it carries (the dashboard sends
 * "auto_control_enabled" alone). The whole body is checked before anything is stored, so a bad
 * key changes nothing.
 */
const settingsChangeBody = z.strictObject(
  Object.fromEntries(settingKeys.map((key) => [key, settingChange(key)])) as Record<
    SettingKey,
    ReturnType<typeof settingChange>
  >,
  {
    error: (issue) =>
      issue.code === 'unrecognized_keys'
        ? `Unknown setting "${(issue.keys[0] ?? '').slice(0, 64)}".`
        : undefined,
  },
);

const doc = {
  read: { ...adminOnly, tags: ['settings'], response: { 200: settingsAnswer } },
  change: {
    ...adminOnly,
    tags: ['settings'],
    summary: 'Change the settings it carries; passed on to the controller',
    body: settingsChangeBody,
    response: { 200: settingsAnswer },
  },
};

/** Refuses a change that would leave related settings the wrong way round against `current`. */
export function checkSettingsOrder(current: SettingsJson, patch: Partial<SettingsJson>): void {
  const problem = settingsOrderProblem({ ...current, ...patch }, new Set(Object.keys(patch)));
  if (problem) throw badRequest(problem);
}

export const settingsRoutes: FastifyPluginAsyncZod<{ ctx: ServiceContext }> = async (app, opts) => {
  const { db, bus } = opts.ctx;
  app.addHook('onRequest', requireAdmin);

  app.get('/api/settings', { schema: doc.read }, async () => getSettings(db));

  app.post('/api/settings', { schema: doc.change }, async (request) => {
    const patch: Partial<SettingsJson> = request.body;
    if (Object.keys(patch).length === 0) return getSettings(db);
    checkSettingsOrder(await getSettings(db), patch);
    const settings = await updateSettings(db, patch, request.user.username);
    bus.emit('settings-changed', settings);
    return settings;
  });
};
