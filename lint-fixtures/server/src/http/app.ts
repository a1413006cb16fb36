/**
 * A plain constant that the auth and db fixtures take from http.
 */
export const routePrefix = '/api';
