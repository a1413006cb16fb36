import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { inlineScripts, type PagePolicy } from './security-headers.js';

export function hasWebBuild(webRoot: string): boolean {
  return existsSync(join(webRoot, 'index.html'));
}

/** The app's web build, on the same origin as the API so that its session cookie applies. */
export function registerWebApp(app: FastifyInstance, webRoot: string): void {
  if (!hasWebBuild(webRoot)) return;
  void app.register(fastifyStatic, {
    root: webRoot,
    wildcard: true,
    index: 'index.html',
    dotfiles: 'ignore',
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
