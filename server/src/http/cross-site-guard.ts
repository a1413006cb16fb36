import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './http-error.js';

export const CROSS_SITE_REFUSED =
  'This request came from a page of another site and was refused. Use the app or this service’s own pages.';

const CHANGING_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** The origin ("https://host:port") of a URL, or null when the text is none. */
function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? null : parsed.origin;
  } catch {
    return null;
  }
}

/** Where the request says it comes from: its Origin, or without one its Referer; undefined: neither. */
function claimedOrigin(request: FastifyRequest): string | null | undefined {
  const { origin, referer } = request.headers;
  if (origin !== undefined) return originOf(origin);
  if (referer !== undefined) return originOf(referer);
  return undefined;
}

/**
 * Refuses a request that changes something when a browser says it comes from another site. The
 * session cookie is sent with such requests (a form or a fetch of a foreign page), so the cookie
 * alone proves nothing. Clients that are no browser (the phone app, the controller) send neither
 * header and are not affected.
 */
export function registerCrossSiteGuard(app: FastifyInstance): void {
  // A callback, not an async hook: reads pass through without a promise of their own.
  app.addHook('onRequest', (request, _reply, done) => {
    if (!CHANGING_METHODS.has(request.method)) return done();
    const claimed = claimedOrigin(request);
    if (claimed === undefined) return done();
    // Host and scheme as this request reached the service (through a trusted proxy: as the proxy
    // says); a URL compares them without regard to case or a default port.
    const own = originOf(`${request.protocol}://${request.host}`);
    if (claimed === null || own === null || claimed !== own) {
      request.log.warn(
        {
          method: request.method,
          path: request.url.split('?')[0],
          origin: claimed ?? 'unreadable',
        },
        'cross-site request refused',
      );
      return done(new HttpError(403, CROSS_SITE_REFUSED));
    }
    done();
  });
}
