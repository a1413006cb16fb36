/*
 * A screen that takes a runtime value directly from the api folder.
 */
import { devicesPath } from '../api/devices-api';

export const screenPath = devicesPath;
