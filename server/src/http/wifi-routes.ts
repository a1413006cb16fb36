import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { requireAdmin } from './auth-guard.js';
import { command, type DeviceRouteOptions } from './device-command.js';
import { okAnswer, wifiScanAnswer } from './api-schemas.js';
import { adminOnly } from './openapi.js';
import { isPlainText, notPlainText } from './plain-text.js';

const MAX_SSID_BYTES = 32;
// WPA passphrases are 8 to 63 characters; an empty one joins an open network.
const MIN_PASSWORD_CHARS = 8;
const MAX_PASSWORD_BYTES = 63;

const NOT_TEXTS = 'ssid, password and password_confirm must be texts.';
const text = z.string({ error: NOT_TEXTS });

/** The passwords are compared first: a mistyped confirmation is the likelier slip. */
function passwordProblem(password: string, confirmation: string): string | null {
  if (password !== confirmation) return 'Passwords do not match.';
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) {
    return 'Password must be at most 63 characters.';
  }
  if (password.length > 0 && password.length < MIN_PASSWORD_CHARS) {
    // The controller would refuse it after the app had already reported the change as sent.
    return 'Password must be at least 8 characters, or empty for an open network.';
  }
  return null;
}

/** A network the controller can join. Keys besides these are not read, nor refused. */
const wifiChangeBody = z
  .object(
    {
      ssid: text
        .min(1, 'SSID is required.')
        .refine(isPlainText, notPlainText('SSID'))
        .refine(
          (ssid) => Buffer.byteLength(ssid, 'utf8') <= MAX_SSID_BYTES,
          'SSID must be at most 32 bytes.',
        )
        .meta({ description: 'At most 32 bytes of UTF-8.' }),
      password: text.meta({ description: 'Empty for an open network, else 8 to 63 characters.' }),
      password_confirm: text,
    },
    { error: NOT_TEXTS },
  )
  .superRefine(({ password, password_confirm }, ctx) => {
    const problem = passwordProblem(password, password_confirm);
    if (problem) ctx.addIssue({ code: 'custom', message: problem });
  });

const doc = {
  scan: {
    ...adminOnly,
    tags: ['controller'],
    summary: 'Start a scan of the Wi-Fi networks the controller sees',
    response: { 200: z.strictObject({ status: z.literal('scanning') }) },
  },
  results: { ...adminOnly, tags: ['controller'], response: { 200: wifiScanAnswer } },
  change: {
    ...adminOnly,
    tags: ['controller'],
    summary: 'Move the controller to another network; it reboots to join it',
    body: wifiChangeBody,
    response: { 200: okAnswer },
  },
};

export const wifiRoutes: FastifyPluginAsyncZod<DeviceRouteOptions> = async (app, opts) => {
  const { link } = opts;

  app.post('/api/wifi/scan', { onRequest: requireAdmin, schema: doc.scan }, async (request) => {
    await command(() => link.startWifiScan(request.user.username));
    return { status: 'scanning' } as const;
  });

  const resultsRoute = { onRequest: requireAdmin, schema: doc.results };
  app.get('/api/wifi/scan', resultsRoute, async () => link.wifiScan());

  // The password travels in the command to the controller and nowhere else: not in the command's
  // record, not in a log line.
  const changeRoute = { onRequest: requireAdmin, schema: doc.change };
  app.post('/api/wifi/change', changeRoute, async (request) => {
    const { ssid, password } = request.body;
    await command(() => link.changeWifi(ssid, password, request.user.username));
    return { ok: true } as const;
  });
};
