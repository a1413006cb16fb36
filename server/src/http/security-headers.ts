import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import fastifyHelmet from '@fastify/helmet';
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

/** The broker's WebSocket on the host the page was loaded from. */
function ownWebSocket(request: IncomingMessage): string {
  const host = request.headers.host ?? '';
  return HOST.test(host) ? `wss://${host}` : "'self'";
}

export interface PagePolicy {
  /** Inline scripts of the pages the service serves (the web build's index.html and its own). */
  scripts: string[];
}

/**
 * Security headers on every answer, errors and the web build included. The policy allows the
 * web build's own files, the inline scripts it was built with (by hash, none today), images and
 * fonts from data: and blob: URLs, and calls to this origin and its MQTT WebSocket; no page may
 * frame it.
 */
export function registerSecurityHeaders(app: FastifyInstance, page: PagePolicy): void {
  void app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...page.scripts.map(cspHash)],
        // react-native-web and the font loader add <style> elements whose text is made at run
        // time, so no hash can name it. Styles cannot run code; scripts stay strict.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ownWebSocket],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    strictTransportSecurity: { maxAge: 365 * 24 * 3600, includeSubDomains: false },
    referrerPolicy: { policy: 'same-origin' },
    xFrameOptions: { action: 'deny' },
    crossOriginEmbedderPolicy: false,
  });
}
