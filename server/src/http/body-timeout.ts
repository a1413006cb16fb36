import { Transform } from 'node:stream';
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
  app.addHook('preParsing', async (request, reply, payload) => {
    if (!hasBody(request) || uploadRoutes.has(request.routeOptions.url ?? '')) return payload;
    const timed = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        callback(null, chunk);
      },
    });
    const timer = setTimeout(() => {
      request.log.info({ path: request.url.split('?')[0], timeoutMs }, 'request body too slow');
      reply.header('connection', 'close');
      timed.destroy(new HttpError(408, BODY_TOO_SLOW));
    }, timeoutMs);
    const stop = (): void => clearTimeout(timer);
    timed.once('end', stop);
    timed.once('close', stop);
    payload.on('error', (error) => timed.destroy(error));
    payload.pipe(timed);
    return timed;
  });
}
