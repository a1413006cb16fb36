import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';

type ChildLoggerFactory = NonNullable<FastifyServerOptions['childLoggerFactory']>;

/**
 * Fastify makes a child logger for every request, to bind its id to the lines it logs; making it
 * was a visible share of a small GET. Requests log little (refusals, failures), and those lines
 * say what they are about, so every request logs through the logger of its route's context,
 * made once. A context with a level or serializers of its own still gets children as before.
 */
export function sharedRequestLogger(): ChildLoggerFactory {
  const shared = new WeakMap<FastifyBaseLogger, FastifyBaseLogger>();
  return (logger, bindings, options) => {
    if (options.level !== undefined || options.serializers !== undefined) {
      return logger.child(bindings, options);
    }
    const known = shared.get(logger);
    if (known) return known;
    const child = logger.child({});
    shared.set(logger, child);
    return child;
  };
}
