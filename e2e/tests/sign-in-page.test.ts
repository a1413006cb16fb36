// The sign-in page as a browser sees it: a real form for password managers, a keyboard path
// without the decorative icons, and a console that stays quiet on a normal load.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ConsoleMessage, Page } from 'playwright-core';

import { newPhonePage } from '../support/browser.js';
import { e2eSettings } from '../support/service.js';
import { startSystem, type System } from '../support/system.js';

let system: System;

before(async () => {
  system = await startSystem();
});

after(async () => {
  await system?.stop();
});

async function withSignInPage(run: (page: Page) => Promise<void>): Promise<void> {
  const { context, page } = await newPhonePage(system.browser, system.service.url);
  try {
    await page.goto('/');
    await page.getByTestId('login-username').waitFor();
    await run(page);
  } finally {
    await context.close();
  }
}

/**
 * Without a session the start-up check of GET /api/me is answered 401: that is how the service
 * says "nobody is signed in", and the browser itself reports every failed answer in the console.
 * Only this one report is expected; any other failed request still counts.
 */
function isSessionCheckRefusal(message: ConsoleMessage): boolean {
  return (
    message.type() === 'error' &&
    message
      .text()
      .startsWith('Failed to load resource: the server responded with a status of 401') &&
    new URL(message.location().url).pathname === '/api/me'
  );
}

const focusedTestId = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

describe('the sign-in page in a browser', () => {
  it('holds both fields in one form element', async () => {
    await withSignInPage(async (page) => {
      const forms = page.locator('form').filter({ has: page.getByTestId('login-username') });
      assert.equal(await forms.count(), 1);
      assert.equal(await forms.getByTestId('login-password').count(), 1);
      assert.equal(await forms.getByTestId('login-password').getAttribute('type'), 'password');
    });
  });

  it('Tab and screen readers go from field to field and the buttons, never to a decorative icon', async () => {
    await withSignInPage(async (page) => {
      await page.getByTestId('login-username').focus();
      const path: (string | null)[] = [];
      for (let i = 0; i < 3; i++) {
        await page.keyboard.press('Tab');
        path.push(await focusedTestId(page));
      }
      assert.deepEqual(path, ['login-password', 'login-toggle-password', 'login-submit']);
      // What a screen reader offers in the form: the two controls, no icon.
      const buttons = page.locator('form').getByRole('button');
      assert.deepEqual(
        await buttons.evaluateAll((all) => all.map((b) => b.getAttribute('aria-label'))),
        ['Show password', 'Log In'],
      );
    });
  });

  it('Enter in the password field signs in without reloading the page', async () => {
    await withSignInPage(async (page) => {
      await page.evaluate(() => {
        (window as unknown as { loadMark: string }).loadMark = 'first load';
      });
      await page.getByTestId('login-username').fill(e2eSettings.adminUsername);
      await page.getByTestId('login-password').fill('not-the-password');
      await page.getByTestId('login-password').press('Enter');
      await page.getByTestId('login-error').waitFor();
      assert.equal(
        await page.evaluate(() => (window as unknown as { loadMark?: string }).loadMark),
        'first load',
      );
      assert.equal(
        await page.getByTestId('login-error').textContent(),
        'Invalid username or password.',
      );
    });
  });

  it('a cold load, typing and moving between the fields log no warning and no error', async () => {
    const { context, page } = await newPhonePage(system.browser, system.service.url);
    try {
      const logged: string[] = [];
      const probe = 'console probe';
      let probeSeen: () => void = () => undefined;
      const probeArrived = new Promise<void>((resolve) => (probeSeen = resolve));
      page.on('console', (message: ConsoleMessage) => {
        if (message.text() === probe) return probeSeen();
        if (isSessionCheckRefusal(message)) return;
        if (message.type() === 'warning' || message.type() === 'error') {
          logged.push(`${message.type()}: ${message.text()}`);
        }
      });
      page.on('pageerror', (error) => logged.push(`page error: ${error.message}`));

      await page.goto('/');
      await page.getByTestId('login-username').fill('someone');
      await page.getByTestId('login-password').fill('something');
      await page.getByTestId('login-toggle-password').click();
      await page.getByTestId('login-username').focus();
      // Console messages arrive in order: once this one is here, every earlier one is too, and
      // the listener is shown to hear warnings at all.
      await page.evaluate((text) => console.warn(text), probe);
      await probeArrived;
      assert.deepEqual(logged, []);
    } finally {
      await context.close();
    }
  });
});
