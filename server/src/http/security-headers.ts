import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/** A CSP source for one inline block: its SHA-256, so that no other inline code may run. */
export function cspHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The texts of the page's inline <script> and <style> blocks (scripts with a src excluded). */
export function inlineBlocks(html: string): { scripts: string[]; styles: string[] } {
  const scripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)];
  const styles = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)];
  return {
    scripts: scripts.map((m) => m[1] ?? '').filter((text) => text !== ''),
    styles: styles.map((m) => m[1] ?? ''),
  };
}

// A name and port as a Host header may carry them; anything else is not put into the policy.
const HOST = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/i;

/** The broker's WebSocket on the host the page was loaded from. */
function ownWebSocket(request: IncomingMessage): string {
  const host = request.headers.host ?? '';
  return HOST.test(host) ? `wss://${host}` : "'self'";
}

export interface PagePolicy {
  /** Inline blocks of the pages the service serves (the web build's index.html and its own). */
  scripts: string[];
  styles: string[];
}

/**
 * Security headers on every answer, errors and the web build included. The policy allows the
 * web build's own files, the inline blocks it was built with (by hash), images and fonts from
 * data: and blob: URLs, and calls to this origin and its MQTT WebSocket; no page may frame it.
 */
export function registerSecurityHeaders(app: FastifyInstance, page: PagePolicy): void {
  void app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...page.scripts.map(cspHash)],
        // react-native-web writes its rules through the CSSOM, which the policy does not govern.
        styleSrc: ["'self'", ...page.styles.map(cspHash)],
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
