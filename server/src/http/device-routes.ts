import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { CommandError } from '../controller/command-error.js';
import type { DeviceLink } from '../controller/device-link.js';
import { firmwareRoutes } from './firmware-routes.js';
import { historyRoutes } from './history-routes.js';
import { HttpError } from './http-error.js';
import { stateRoutes } from './state-routes.js';
import { wifiRoutes } from './wifi-routes.js';

export interface DeviceRouteOptions {
  ctx: ServiceContext;
  link: DeviceLink;
}

/** Live state, commands, history and logs, firmware and Wi-Fi: everything about the controller. */
export async function deviceRoutes(app: FastifyInstance, opts: DeviceRouteOptions): Promise<void> {
  await app.register(stateRoutes, opts);
  await app.register(historyRoutes, opts);
  await app.register(firmwareRoutes, opts);
  await app.register(wifiRoutes, opts);
}

/** Runs a command of the link, turning its refusal into the HTTP answer. */
export function command<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof CommandError) throw new HttpError(error.statusCode, error.message);
    throw error;
  }
}
