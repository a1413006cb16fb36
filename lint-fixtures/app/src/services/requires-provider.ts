// eslint-disable-next-line @typescript-eslint/no-require-imports
const holder = require('../providers/session-holder') as { sessionHolder: unknown };

/**
 * The cast types `sessionHolder` as `unknown`, so users must narrow it first.
 */
export const serviceSession = holder.sessionHolder;
