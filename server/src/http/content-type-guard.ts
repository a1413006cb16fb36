import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './http-error.js';

export const JSON_REQUIRED =
  'Unsupported content type; send JSON (Content-Type: application/json).';
export const MULTIPART_REQUIRED = 'Unsupported content type; send the file as multipart/form-data.';
export const UNCOMPRESSED_REQUIRED =
  'Unsupported content encoding; send the request body uncompressed.';

const CHANGING_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const JSON_TYPE = /^application\/json\s*(;|$)/i;
const MULTIPART_TYPE = /^multipart\/form-data\s*(;|$)/i;
const IDENTITY = /^\s*identity\s*$/i;

export function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (
    request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
  );
}

/**
 * A request that changes something carries JSON, or a form on the upload routes only. Browsers
 * send text/plain, url-encoded and multipart bodies across sites without asking first; refusing
 * them here keeps such a request from ever reaching a handler. Bodies come uncompressed: the
 * parsers would take a compressed one for garbage, and inflating it is room for a bomb.
 */
export function registerContentTypeGuard(
  app: FastifyInstance,
  uploadRoutes: ReadonlySet<string>,
): void {
  // A callback, not an async hook: reads pass through without a promise of their own.
  app.addHook('onRequest', (request, _reply, done) => {
    if (!CHANGING_METHODS.has(request.method)) return done();
    const type = request.headers['content-type'];
    if (type === undefined && !hasBody(request)) return done();
    const upload = uploadRoutes.has(request.routeOptions.url ?? '');
    const wanted = upload ? MULTIPART_TYPE : JSON_TYPE;
    if (type === undefined || !wanted.test(type)) {
      return done(new HttpError(415, upload ? MULTIPART_REQUIRED : JSON_REQUIRED));
    }
    const encoding = request.headers['content-encoding'];
    if (encoding !== undefined && !IDENTITY.test(encoding) && hasBody(request)) {
      return done(new HttpError(415, UNCOMPRESSED_REQUIRED));
    }
    done();
  });
}
