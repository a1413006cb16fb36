import { createHash } from 'node:crypto';

/** A CSP source for one inline block: its SHA-256, so that no other inline code may run. */
export function cspHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

export interface PagePolicy {
  /** Inline scripts of the pages the service serves (the web build's index.html and its own). */
  scripts: string[];
}

/**
 * The policy allows the web build's own files, the inline scripts it was built with (by hash,
 * none today), images and fonts from data: and blob: URLs, and calls to this origin and its MQTT
 * WebSocket (`socketSource`); no page may frame it, no plugin run.
 */
export function contentSecurityPolicy(page: PagePolicy, socketSource: string | null): string {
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

/**
 * The security headers of every answer of the HTTPS port besides its policy: those Fastify sends
 * and those written straight to a socket (raw-answer.ts) alike.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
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
