import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { getSettings, updateSettings, type SettingsJson } from '../db/settings-repo.js';
import { isSettingKey, settingValueProblem } from '../settings/settings-fields.js';
import { settingRangeProblem, settingsOrderProblem } from '../settings/settings-sense.js';
import { requireAdmin } from './auth-guard.js';
import { badRequest } from './http-error.js';
import { settingsAnswer, settingsChangeBody } from './api-schemas.js';
import { adminOnly } from './openapi.js';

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

/**
 * A POST changes only the keys it carries (the dashboard sends "auto_control_enabled" alone); the
 * whole body is checked before anything is stored, so a bad key changes nothing.
 */
export function settingsPatch(body: unknown): Partial<SettingsJson> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('Request body must be a JSON object.');
  }
  const patch: Partial<SettingsJson> = {};
  for (const [key, value] of Object.entries(body)) {
    if (!isSettingKey(key)) throw badRequest(`Unknown setting "${key.slice(0, 64)}".`);
    const problem = settingValueProblem(key, value);
    if (problem) throw badRequest(problem);
    const checked = value as SettingsJson[typeof key];
    const outOfRange = settingRangeProblem(key, checked);
    if (outOfRange) throw badRequest(outOfRange);
    patch[key] = checked;
  }
  return patch;
}

/** Refuses a change that would leave related settings the wrong way round against `current`. */
export function checkSettingsOrder(current: SettingsJson, patch: Partial<SettingsJson>): void {
  const problem = settingsOrderProblem({ ...current, ...patch }, new Set(Object.keys(patch)));
  if (problem) throw badRequest(problem);
}

export async function settingsRoutes(app: FastifyInstance, opts: { ctx: ServiceContext }) {
  const { db, bus } = opts.ctx;
  app.addHook('preHandler', requireAdmin);

  app.get('/api/settings', { schema: doc.read }, async () => getSettings(db));

  app.post('/api/settings', { schema: doc.change }, async (request) => {
    const patch = settingsPatch(request.body);
    if (Object.keys(patch).length === 0) return getSettings(db);
    checkSettingsOrder(getSettings(db), patch);
    const settings = updateSettings(db, patch, request.user.username);
    bus.emit('settings-changed', settings);
    return settings;
  });
}
