import type { FastifyInstance } from 'fastify';
import type { DeviceRouteOptions } from './device-command.js';
import { firmwareRoutes } from './firmware-routes.js';
import { historyRoutes } from './history-routes.js';
import { stateRoutes } from './state-routes.js';
import { wifiRoutes } from './wifi-routes.js';

/** Live state, commands, history and logs, firmware and Wi-Fi: everything about the controller. */
export async function deviceRoutes(app: FastifyInstance, opts: DeviceRouteOptions): Promise<void> {
  await app.register(stateRoutes, opts);
  await app.register(historyRoutes, opts);
  await app.register(firmwareRoutes, opts);
  await app.register(wifiRoutes, opts);
}
