import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { hasBody } from './content-type-guard.js';
import { HttpError } from './http-error.js';

export const BODY_TOO_SLOW = 'The request body did not arrive in time.';

/**
 * A JSON body must arrive within `timeoutMs` of its headers, or the request ends with a 408 and
 * the connection closes: a client that trickles or never finishes its body holds nothing for long.
 * Uploads are read by their own routes and have the server's longer whole-request time-out.
 */
export function registerBodyTimeout(
  app: FastifyInstance,
  timeoutMs: number,
  uploadRoutes: ReadonlySet<string>,
): void {
  // A callback, not an async hook: requests without a body pass without a promise of their own.
  app.addHook('preParsing', (request, reply, payload, done) => {
    if (!hasBody(request) || uploadRoutes.has(request.routeOptions.url ?? '')) {
      return done(null, payload);
    }
    const timed = new PassThrough();
    // Fastify stops listening to the body once it has its answer (a body too large, a read that
    // takes none): whatever goes wrong with the body after that must still land somewhere, or
    // that one request would end the process.
    timed.on('error', () => undefined);
    const timer = setTimeout(() => {
      request.log.info({ path: request.url.split('?')[0], timeoutMs }, 'request body too slow');
      if (reply.sent) {
        // Answered without the rest of the body: only the connection is left to free.
        request.raw.socket?.destroy();
        return;
      }
      reply.header('connection', 'close');
      timed.destroy(new HttpError(408, BODY_TOO_SLOW));
    }, timeoutMs);
    // The body's own end, not the parser's: a body nobody reads any more still counts.
    const stop = (): void => clearTimeout(timer);
    payload.once('end', stop);
    payload.once('close', stop);
    payload.on('error', (error) => timed.destroy(error));
    payload.pipe(timed);
    done(null, timed);
  });

  // A request answered before its body was read (refused by an onRequest hook: not signed in)
  // never reaches the parser above; Node reads and drops the rest of its body, for no longer
  // than a body may take.
  app.addHook('onResponse', (request, _reply, done) => {
    const { raw } = request;
    if (raw.complete || !hasBody(request) || uploadRoutes.has(request.routeOptions.url ?? '')) {
      return done();
    }
    const timer = setTimeout(() => raw.socket?.destroy(), timeoutMs);
    const stop = (): void => clearTimeout(timer);
    raw.once('end', stop);
    raw.once('close', stop);
    done();
  });
}
