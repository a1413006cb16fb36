/**
 * A plain constant that the settings fixture `imports-db.ts` imports.
 */
export const usersTable = 'users';
