import type { FastifyInstance } from 'fastify';
import { SECURITY_HEADERS, contentSecurityPolicy, type PagePolicy } from '../answer-headers.js';

export type { PagePolicy } from '../answer-headers.js';

/** The texts of a page's inline <script> blocks (those with a src are files, not inline). */
export function inlineScripts(html: string): string[] {
  const blocks = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)];
  return blocks.map((m) => m[1] ?? '').filter((text) => text !== '');
}

// A name and port as a Host header may carry them; anything else is not put into the policy.
const HOST = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/i;

/**
 * Security headers on every answer, errors and the web build included. Made once and copied onto
 * each answer (a middleware chain per request would cost a large share of a small GET); the
 * policy differs only by the host the page was loaded from, so it is kept per host.
 */
export function registerSecurityHeaders(app: FastifyInstance, page: PagePolicy): void {
  const withoutSocket = contentSecurityPolicy(page, null);
  const byHost = new Map<string, string>();
  const policyFor = (host: string | undefined): string => {
    if (host === undefined || !HOST.test(host)) return withoutSocket;
    let policy = byHost.get(host);
    if (policy === undefined) {
      policy = contentSecurityPolicy(page, `wss://${host}`);
      // A service answers under a few names; anything beyond is made afresh, not remembered.
      if (byHost.size < 16) byHost.set(host, policy);
    }
    return policy;
  };
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(SECURITY_HEADERS);
    reply.header('content-security-policy', policyFor(request.headers.host));
    done();
  });
}
