// Debian's chromium driven by playwright-core; the service's self-signed certificate is accepted
// for this browser context only.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

import { findChromium } from '../../scripts/find-chromium.mjs';
import { artifactsDir } from './paths.js';

function chromiumOrFail(): string {
  const found = findChromium();
  if (found === undefined) {
    throw new Error('No chromium found on PATH; install it or set QUELMAR_CHROMIUM.');
  }
  return found;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumOrFail(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export async function newPhonePage(
  browser: Browser,
  baseURL: string,
  /** Cookies and local storage to start with, as `context.storageState()` gave them. */
  storageState?: BrowserContextOptions['storageState'],
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    storageState,
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    timezoneId: 'Europe/Berlin',
  });
  await failOnPolicyViolations(context);
  const page = await context.newPage();
  return { context, page };
}

type ViolationReporter = { reportPolicyViolation(text: string): void };

/**
 * Collects what the service's Content-Security-Policy blocked in the context's pages, and pages
 * served without one; closing the context then fails with the list, so a journey that trips the
 * policy fails where it ends.
 */
async function failOnPolicyViolations(context: BrowserContext): Promise<void> {
  const seen: string[] = [];
  context.on('response', (response) => {
    const isPage = response.request().resourceType() === 'document';
    if (isPage && !response.headers()['content-security-policy']) {
      seen.push(`${response.url()} came without a Content-Security-Policy`);
    }
  });
  await context.exposeFunction('reportPolicyViolation', (text: string) => seen.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const where = event.sourceFile ? ` at ${event.sourceFile}:${event.lineNumber}` : '';
      (window as unknown as ViolationReporter).reportPolicyViolation(
        `${event.effectiveDirective} blocked ${event.blockedURI || 'an inline block'}${where}`,
      );
    });
  });
  const close = context.close.bind(context);
  context.close = async (options) => {
    await close(options);
    if (seen.length > 0) {
      throw new Error(`The page broke the Content-Security-Policy:\n${seen.join('\n')}`);
    }
  };
}

/** Runs `use` on a fresh phone-sized page, and closes its context whatever happens. */
export async function withPhonePage<T>(
  browser: Browser,
  baseURL: string,
  use: (page: Page) => Promise<T>,
): Promise<T> {
  const { context, page } = await newPhonePage(browser, baseURL);
  try {
    return await use(page);
  } finally {
    await context.close();
  }
}

export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

/** What pageAtRest leaves in the page between its two steps. */
interface RestWatch {
  quelmarRest?: { quiet: number; observer: MutationObserver };
}

/**
 * Resolves once the page has come to rest: nothing in it changed for a few animation frames in a
 * row. The app's transitions (a dialog fading in, a field's label floating up) are moved frame by
 * frame from script, so this is the moment they are over. Live values (a text that changes with
 * every report) do not count as movement.
 */
export async function pageAtRest(page: Page): Promise<void> {
  // The page runs these functions as they are written; a named function inside them would need a
  // helper that the test's compiler adds around names, and the page does not have.
  await page.evaluate(() => {
    const watch = window as unknown as RestWatch;
    watch.quelmarRest?.observer.disconnect();
    const rest = {
      quiet: 0,
      // A live value's text changing is not a transition: with the controller reporting several
      // times a second, counting it would keep a dashboard from ever coming to rest.
      observer: new MutationObserver((records) => {
        const moved = records.some(
          (record) =>
            record.type !== 'childList' ||
            [...Array.from(record.addedNodes), ...Array.from(record.removedNodes)].some(
              (node) => node.nodeType !== Node.TEXT_NODE,
            ),
        );
        if (moved) rest.quiet = 0;
      }),
    };
    rest.observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    watch.quelmarRest = rest;
  });
  const rested = page.waitForFunction(
    (quietFrames) => {
      const rest = (window as unknown as RestWatch).quelmarRest;
      if (rest === undefined) return true;
      rest.quiet += 1;
      if (rest.quiet < quietFrames) return false;
      rest.observer.disconnect();
      return true;
    },
    5,
    { polling: 'raf', timeout: 10_000 },
  );
  // A transition is over well within this; a page that still moves is moved by its live values
  // (a filling tank's gauge on a loaded machine), and is taken as it stands.
  await rested.catch(async (error: unknown) => {
    if (!(error instanceof Error && error.name === 'TimeoutError')) throw error;
    await page.evaluate(() => (window as unknown as RestWatch).quelmarRest?.observer.disconnect());
  });
}
