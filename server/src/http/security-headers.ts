import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/** A CSP source for one inline block: its SHA-256, so that no other inline code may run. */
export function cspHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The texts of a page's inline <script> blocks (those with a src are files, not inline). */
export function inlineScripts(html: string): string[] {
  const blocks = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)];
  return blocks.map((m) => m[1] ?? '').filter((text) => text !== '');
}

// A name and port as a Host header may carry them; anything else is not put into the policy.
const HOST = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/i;

export interface PagePolicy {
  /** Inline scripts of the pages the service serves (the web build's index.html and its own). */
  scripts: string[];
}

/**
 * The policy allows the web build's own files, the inline scripts it was built with (by hash,
 * none today), images and fonts from data: and blob: URLs, and calls to this origin and its MQTT
 * WebSocket (`socketSource`); no page may frame it, no plugin run.
 */
function contentSecurityPolicy(page: PagePolicy, socketSource: string | null): string {
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...page.scripts.map(cspHash)]],
    // react-native-web and the font loader add <style> elements whose text is made at run time,
    // so no hash can name it. Styles cannot run code; scripts stay strict.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...(socketSource ? [socketSource] : [])]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

const FIXED_HEADERS: Record<string, string> = {
  'strict-transport-security': 'max-age=31536000',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'x-dns-prefetch-control': 'off',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};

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
    reply.headers(FIXED_HEADERS);
    reply.header('content-security-policy', policyFor(request.headers.host));
    done();
  });
}
