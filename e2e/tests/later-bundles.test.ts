// The web app comes in parts: the sign-in screen's own scripts, and once signed in the shell's,
// the bundle of the pages behind the dashboard and the MQTT library's. Each part shows as soon
// as it is in, on a slow phone too, whose spinners and pump pulses (re-rendered every frame on
// the web) leave the page no idle frame; a part that could not be fetched says so and comes on
// a retry.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { withPhonePage } from '../support/browser.js';
import { webBuildDir } from '../support/paths.js';
import { e2eSettings } from '../support/service.js';
import { startSystem, type System } from '../support/system.js';

let system: System;

before(async () => {
  // The simulator runs a pump, so the dashboard's pulse animates while the later pages arrive.
  system = await startSystem({ simulator: true });
});

after(async () => {
  await system?.stop();
});

/** The scripts the page's document names itself: what the sign-in screen may fetch. */
function documentScripts(): string[] {
  const html = readFileSync(path.join(webBuildDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1] ?? '').sort();
}

/** The paths of the scripts the page fetches from now on. */
function watchScripts(page: Page): string[] {
  const fetched: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') fetched.push(new URL(request.url()).pathname);
  });
  return fetched;
}

async function signIn(page: Page): Promise<void> {
  await page.getByTestId('login-username').fill(e2eSettings.adminUsername);
  await page.getByTestId('login-password').fill(e2eSettings.adminPassword);
  await page.getByTestId('login-submit').click();
}

/** Each page of the bar, with what shows once its code is in. */
const pages: [tab: string, content: string][] = [
  ['Charts', 'charts-screen'],
  ['Logs', 'logs-screen'],
  ['Admin', 'admin-screen'],
  ['Profile', 'home-user-name'],
];

describe('the web app in parts', () => {
  it('signs in on a slow phone: the sign-in screen fetched its own scripts only; every page shows', async () => {
    await withPhonePage(system.browser, system.service.url, async (page) => {
      const cdp = await page.context().newCDPSession(page);
      // A phone several times slower than this machine: rendering the shell takes many frames.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
      const fetched = watchScripts(page);
      await page.goto('/');
      await page.getByTestId('login-username').waitFor();
      assert.deepEqual([...fetched].sort(), documentScripts());

      await signIn(page);
      await page.getByTestId('main-shell').waitFor();
      await page.getByTestId('last-synced').waitFor();
      for (const [tab, content] of pages) {
        await page.getByRole('tab', { name: tab }).click();
        await page.getByTestId(content).waitFor();
      }
      const later = fetched.slice(documentScripts().length);
      assert.ok(later.length >= 2, `the signed-in app came in parts: ${later.join(', ')}`);
      assert.equal(new Set(fetched).size, fetched.length, `a script fetched twice: ${fetched}`);
    });
  });

  it('a part that could not be fetched says so, and comes on a retry', async () => {
    await withPhonePage(system.browser, system.service.url, async (page) => {
      const fetched = watchScripts(page);
      await page.goto('/');
      await page.getByTestId('login-username').waitFor();
      const fromDocument = fetched.length;
      // Every script from now on but the shell's first one fails, as over a network that went.
      let shellSeen = false;
      await page.route('**/_expo/static/js/web/*.js', async (route) => {
        if (!shellSeen) {
          shellSeen = true;
          await route.continue();
        } else {
          await route.abort('internetdisconnected');
        }
      });
      await signIn(page);
      await page.getByTestId('main-shell').waitFor();
      assert.ok(fetched.length - fromDocument >= 2, 'the pages were asked for');

      await page.getByRole('tab', { name: 'Charts' }).click();
      const charts = page.getByTestId('page-charts');
      await charts
        .getByText('This page could not be loaded. Check the connection and retry.')
        .waitFor();
      await page.unroute('**/_expo/static/js/web/*.js');
      await charts.getByRole('button', { name: 'Retry' }).click();
      await page.getByTestId('charts-screen').waitFor();
    });
  });
});
