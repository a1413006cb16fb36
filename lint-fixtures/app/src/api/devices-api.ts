/**
 * A plain constant that the screen fixture `imports-api.tsx` imports.
 */
export const devicesPath = '/api/devices';
