import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { inlineScripts, type PagePolicy } from './security-headers.js';

export function hasWebBuild(webRoot: string): boolean {
  return existsSync(join(webRoot, 'index.html'));
}

// The bundler names each script and asset after a hash of its content: such a name never comes
// back with other bytes, so a browser may keep it for good. Anything else (index.html, the icon)
// is checked with the service on every use.
const hashedName = /[.-][0-9a-f]{32}\.[a-z0-9]+$/i;
const precompressedSuffix = /\.(?:br|gz)$/;

export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';

export function cacheControlFor(file: string): string {
  return hashedName.test(basename(file).replace(precompressedSuffix, ''))
    ? IMMUTABLE_CACHE
    : 'no-cache';
}

function setFileHeaders(res: SetHeadersResponse, file: string): void {
  res.setHeader('cache-control', cacheControlFor(file));
  // The same path answers in brotli, gzip or plain bytes, by the request's Accept-Encoding.
  // Lower case, so that the compression plugin sees it and does not add a second one.
  res.setHeader('vary', 'accept-encoding');
}

/**
 * The app's web build, on the same origin as the API so that its session cookie applies. The
 * build holds brotli and gzip copies of its larger files (`x.js.br`, `x.js.gz`): those are sent
 * as they are to a browser that takes them, and such an answer, already encoded, passes the
 * service's own compression untouched.
 */
export function registerWebApp(app: FastifyInstance, webRoot: string): void {
  if (!hasWebBuild(webRoot)) return;
  void app.register(fastifyStatic, {
    root: webRoot,
    wildcard: true,
    index: 'index.html',
    dotfiles: 'ignore',
    preCompressed: true,
    cacheControl: false,
    setHeaders: setFileHeaders,
  });
}

/**
 * The inline scripts that the served pages need, read from the web build as it is at start-up
 * (a new build with other inline scripts is served under their hashes after a restart).
 */
export function webPagePolicy(webRoot: string): PagePolicy {
  // The page shown without a build has no script at all.
  if (!hasWebBuild(webRoot)) return { scripts: [] };
  return { scripts: inlineScripts(readFileSync(join(webRoot, 'index.html'), 'utf8')) };
}

const isApiPath = (url: string): boolean => url === '/api' || url.startsWith('/api/');

/**
 * For a GET of a page path (no file extension, not under /api) the app's index.html, so that the
 * app's own routes survive a reload. Null when the request is not such a GET.
 */
export function webAppFallback(
  request: FastifyRequest,
  reply: FastifyReply,
  webRoot: string,
): FastifyReply | null {
  if (request.method !== 'GET' && request.method !== 'HEAD') return null;
  const path = request.url.split('?')[0] ?? '/';
  const last = path.split('/').pop() ?? '';
  if (isApiPath(path) || last.includes('.')) return null;
  if (!hasWebBuild(webRoot)) {
    return reply.code(503).type('text/html; charset=utf-8').send(missingBuildPage(webRoot));
  }
  return reply.header('cache-control', 'no-cache').sendFile('index.html');
}

function missingBuildPage(webRoot: string): string {
  const escaped = webRoot.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Quelmar</title></head>
<body style="font-family: sans-serif; max-width: 40em; margin: 3em auto">
<h1>Quelmar service is running</h1>
<p>The app's web build was not found in <code>${escaped}</code>.</p>
<p>Build it from the repository root with <code>npm run build:web -w app</code>,
then restart the service. The API under <code>/api</code> works without it.</p>
</body></html>
`;
}
