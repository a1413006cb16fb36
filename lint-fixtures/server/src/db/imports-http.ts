/*
 * Database code that takes a runtime value from the http folder.
 */
import { routePrefix } from '../http/app.js';

export const dbPrefix = routePrefix;
