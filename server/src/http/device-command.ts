import type { ServiceContext } from '../context.js';
import { CommandError } from '../controller/command-error.js';
import type { ControllerLink } from '../controller/shared-link.js';
import { HttpError } from './http-error.js';

/** What every route about the controller is registered with. */
export interface DeviceRouteOptions {
  ctx: ServiceContext;
  link: ControllerLink;
}

/** Runs a command of the link, turning its refusal into the HTTP answer. */
export async function command<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof CommandError) throw new HttpError(error.statusCode, error.message);
    throw error;
  }
}
