// What a cold load of the sign-in screen moves over the network, every request and answer with
// its headers, against its floor: the page's document alone, which no load can do without; and
// of it the scripts' bytes as sent (compressed), against the aim for what the sign-in screen
// loads before anyone signs in. And the whole web bundle's size as gzip makes it, beside the
// brotli and gzip copies the service sends, the signed-in pages' bundles included. Prints figures
// and whether each aim is met.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Request } from 'playwright-core';

import { newPhonePage } from '../support/browser.js';
import { webBuildDir } from '../support/paths.js';
import { startSystem } from '../support/system.js';
import { kb, printAims } from './report.js';

const AIM_BYTES = 600 * 1024;
const SIGN_IN_SCRIPT_AIM_BYTES = 250 * 1024;

interface Moved {
  url: string;
  bytes: number;
  /** The answer's body as it came over the wire, still compressed. */
  bodyBytes: number;
  isScript: boolean;
}

async function movedBy(request: Request): Promise<Moved> {
  const sizes = await request.sizes();
  return {
    url: request.url(),
    bytes:
      sizes.requestHeadersSize +
      sizes.requestBodySize +
      sizes.responseHeadersSize +
      sizes.responseBodySize,
    bodyBytes: sizes.responseBodySize,
    isScript: request.resourceType() === 'script',
  };
}

function bundleFiles(): string[] {
  return readdirSync(webBuildDir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js'))
    .map((name) => path.join(webBuildDir, name));
}

const sizeOf = (file: string): number => readFileSync(file).length;
const sum = (values: number[]): number => values.reduce((a, b) => a + b, 0);

const system = await startSystem();
let moved: Moved[];
try {
  const { context, page } = await newPhonePage(system.browser, system.service.url);
  try {
    const requests: Request[] = [];
    const settled = new Set<Request>();
    let allSettled = (): void => undefined;
    const settle = (request: Request) => {
      settled.add(request);
      if (settled.size === requests.length) allSettled();
    };
    page.on('request', (request) => requests.push(request));
    page.on('requestfinished', settle);
    page.on('requestfailed', settle);
    await page.goto('/');
    await page.getByTestId('login-username').waitFor();
    // Whatever the shown screen still fetches (the session check, the page's icon) belongs to
    // the load as well.
    if (settled.size < requests.length) {
      await new Promise<void>((resolve) => (allSettled = resolve));
    }
    moved = await Promise.all(requests.map(movedBy));
  } finally {
    await context.close();
  }
} finally {
  await system.stop();
}

const total = sum(moved.map((m) => m.bytes));
const documentBytes = moved.find((m) => new URL(m.url).pathname === '/')?.bytes ?? NaN;
console.log('a cold load of the sign-in screen, without a session:');
for (const { url, bytes } of moved)
  console.log(`  ${kb(bytes).padStart(10)}  ${new URL(url).pathname}`);
console.log(`  total ${kb(total)}; the document alone (floor) ${kb(documentBytes)}`);
const signInScripts = moved.filter((m) => m.isScript);
const signInScriptBytes = sum(signInScripts.map((m) => m.bodyBytes));
console.log(
  `  of it scripts: ${signInScripts.length}, ${kb(signInScriptBytes)} as sent (compressed); ` +
    `aim ${kb(SIGN_IN_SCRIPT_AIM_BYTES)}`,
);

const scripts = bundleFiles();
const raw = sum(scripts.map(sizeOf));
const gzipped = sum(scripts.map((file) => gzipSync(readFileSync(file)).length));
const stored = (suffix: string) => sum(scripts.map((file) => sizeOf(`${file}${suffix}`)));
console.log(
  `web bundle (${scripts.length} script${scripts.length === 1 ? '' : 's'}): ${kb(raw)} as built, ` +
    `${kb(gzipped)} gzipped, sent as ${kb(stored('.br'))} (brotli) or ${kb(stored('.gz'))} (gzip)`,
);
printAims([
  {
    what: `the sign-in screen's scripts at most ${kb(SIGN_IN_SCRIPT_AIM_BYTES)} as sent`,
    figure: kb(signInScriptBytes),
    met: signInScriptBytes <= SIGN_IN_SCRIPT_AIM_BYTES,
  },
  {
    what: 'a cold load of the sign-in screen under 600 KB',
    figure: kb(total),
    met: total < AIM_BYTES,
  },
  { what: 'the gzipped web bundle under 600 KB', figure: kb(gzipped), met: gzipped < AIM_BYTES },
]);
