import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireAdmin } from './auth-guard.js';
import { command, type DeviceRouteOptions } from './device-command.js';
import { badRequest } from './http-error.js';
import { okAnswer, wifiChangeBody, wifiScanAnswer } from './api-schemas.js';
import { adminOnly } from './openapi.js';
import { isPlainText, notPlainText } from './plain-text.js';

const MAX_SSID_BYTES = 32;
// WPA passphrases are 8 to 63 characters; an empty one joins an open network.
const MIN_PASSWORD_CHARS = 8;
const MAX_PASSWORD_BYTES = 63;

/** The reason a Wi-Fi change is refused, or null when it may be sent. */
export function wifiChangeProblem(body: unknown): string | null {
  const b = (body ?? {}) as Record<string, unknown>;
  if (
    typeof b.ssid !== 'string' ||
    typeof b.password !== 'string' ||
    typeof b.password_confirm !== 'string'
  ) {
    return 'ssid, password and password_confirm must be texts.';
  }
  if (b.ssid.length === 0) return 'SSID is required.';
  if (!isPlainText(b.ssid)) return notPlainText('SSID');
  if (Buffer.byteLength(b.ssid, 'utf8') > MAX_SSID_BYTES) return 'SSID must be at most 32 bytes.';
  if (b.password !== b.password_confirm) return 'Passwords do not match.';
  if (Buffer.byteLength(b.password, 'utf8') > MAX_PASSWORD_BYTES) {
    return 'Password must be at most 63 characters.';
  }
  if (b.password.length > 0 && b.password.length < MIN_PASSWORD_CHARS) {
    // The controller would refuse it after the app had already reported the change as sent.
    return 'Password must be at least 8 characters, or empty for an open network.';
  }
  return null;
}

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

export async function wifiRoutes(app: FastifyInstance, opts: DeviceRouteOptions): Promise<void> {
  const { link } = opts;

  app.post('/api/wifi/scan', { preHandler: requireAdmin, schema: doc.scan }, async (request) => {
    command(() => link.startWifiScan(request.user.username));
    return { status: 'scanning' };
  });

  const resultsRoute = { preHandler: requireAdmin, schema: doc.results };
  app.get('/api/wifi/scan', resultsRoute, async () => link.wifiScan());

  // The password travels in the command to the controller and nowhere else: not in the command's
  // record, not in a log line.
  const changeRoute = { preHandler: requireAdmin, schema: doc.change };
  app.post('/api/wifi/change', changeRoute, async (request) => {
    const problem = wifiChangeProblem(request.body);
    if (problem) throw badRequest(problem);
    const { ssid, password } = request.body as { ssid: string; password: string };
    command(() => link.changeWifi(ssid, password, request.user.username));
    return { ok: true };
  });
}
