/**
 * A plain constant that the broker fixture `imports-test-support.ts` imports.
 */
export const testPassword = 'fixture';
