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
 * Security headers on every answer, errors and the web build included. The whole block, policy
 * included, is made once per host the page was loaded from and copied onto each answer in one
 * step (a middleware chain per request would cost a large share of a small GET).
 */
export function registerSecurityHeaders(app: FastifyInstance, page: PagePolicy): void {
  const block = (policy: string): Readonly<Record<string, string>> =>
    Object.freeze({ ...SECURITY_HEADERS, 'content-security-policy': policy });
  const withoutSocket = block(contentSecurityPolicy(page, null));
  const byHost = new Map<string, Readonly<Record<string, string>>>();
  const blockFor = (host: string | undefined): Readonly<Record<string, string>> => {
    if (host === undefined) return withoutSocket;
    let headers = byHost.get(host);
    if (headers !== undefined) return headers;
    if (!HOST.test(host)) return withoutSocket;
    headers = block(contentSecurityPolicy(page, `wss://${host}`));
    // A service answers under a few names; anything beyond is made afresh, not remembered.
    if (byHost.size < 16) byHost.set(host, headers);
    return headers;
  };
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(blockFor(request.headers.host));
    done();
  });
}
