import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { saveScreenshot, withPhonePage } from '../support/browser.js';
import { focusedName, focusIsIn, tabRound, tabTo } from '../support/keyboard.js';
import { e2eSettings } from '../support/service.js';
import { startSystem, type System } from '../support/system.js';

let system: System;

before(async () => {
  system = await startSystem({ simulator: true });
});

after(async () => {
  await system?.stop();
});

/**
 * Opens a dialog from the keyboard: Tab to `opener`, Enter. Focus must be in the dialog and stay
 * there over a round of Tabs; Escape closes it and the focus is back on the opener.
 */
async function dialogRoundTrip(page: Page, opener: string | RegExp, dialog: string) {
  await tabTo(page, opener);
  const openerName = await focusedName(page);
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: dialog, exact: true }).waitFor();
  assert.ok(await focusIsIn(page, dialog), `the focus moved into "${dialog}"`);
  for (let press = 0; press < 6; press++) {
    await page.keyboard.press('Tab');
    assert.ok(await focusIsIn(page, dialog), `Tab ${press + 1} stayed in "${dialog}"`);
  }
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: dialog, exact: true }).waitFor({ state: 'detached' });
  await page.waitForFunction(
    (name) =>
      (
        document.activeElement?.getAttribute('aria-label') ??
        document.activeElement?.textContent ??
        ''
      ).trim() === name,
    openerName,
  );
}

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('tab', { name, exact: true });

describe('the app from the keyboard alone', { timeout: 180_000 }, () => {
  it('signs in, reaches every destination, closes every kind of dialog with Escape and sets an alert level', async () => {
    await withPhonePage(system.browser, system.service.url, async (page) => {
      await page.goto('/');
      await page.getByLabel('Username', { exact: true }).waitFor();
      // A form dialog of the signed-out page: the password recovery.
      await dialogRoundTrip(page, 'Forgot password?', 'Forgot Password');

      await tabTo(page, 'Username', { backwards: true });
      await page.keyboard.type(e2eSettings.adminUsername);
      await tabTo(page, 'Password');
      await page.keyboard.type(e2eSettings.adminPassword);
      await page.keyboard.press('Enter');
      await page.getByRole('navigation', { name: 'Main' }).waitFor();

      // Every destination, chosen with Space as a tab is.
      for (const name of ['Charts', 'Logs', 'Admin', 'Profile', 'Dashboard']) {
        await tabTo(page, name);
        await page.keyboard.press(' ');
        await tab(page, name).and(page.locator('[aria-selected="true"]')).waitFor();
      }

      // Every stop of the dashboard's tab order says what it is.
      const stops = await tabRound(page);
      assert.ok(stops.includes('Reboot Device'), stops.join(' | '));
      assert.deepEqual(
        stops.filter((name) => name === ''),
        [],
        `nameless stops among: ${stops.join(' | ')}`,
      );

      // On the dashboard: a help text, the live link's explanation and a confirmation.
      await dialogRoundTrip(page, 'About WiFi SSID', 'WiFi SSID');
      await page.getByRole('button', { name: 'Live link: Live' }).waitFor({ timeout: 30_000 });
      await dialogRoundTrip(page, 'Live link: Live', 'Live');
      await dialogRoundTrip(page, 'Reboot Device', 'Reboot Device');

      // A pump started from the keyboard: its ON button turns itself off, and the focus stays on
      // the pump's card instead of falling to the page's end.
      await tabTo(page, /^ON — start (sump|borewell) pump$/);
      const started = (await focusedName(page)).replace('ON — start ', '');
      await page.keyboard.press('Enter');
      await page
        .getByRole('button', { name: `ON — start ${started}` })
        .and(page.locator('[aria-disabled="true"]'))
        .waitFor();
      const holder = await page.evaluate(
        () => document.activeElement?.closest('[role="group"]')?.getAttribute('aria-label') ?? null,
      );
      assert.equal(holder?.toLowerCase(), started);

      // The accounts: two forms, a menu, and the confirmation the menu opens.
      await tabTo(page, 'Admin');
      await page.keyboard.press('Enter');
      await tabTo(page, /^Users/);
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { name: 'Users', exact: true }).waitFor();
      await dialogRoundTrip(page, 'Add user', 'Add User');
      const actions = `Actions for ${e2eSettings.memberUsername}`;
      await dialogRoundTrip(page, actions, e2eSettings.memberUsername);
      // The row opens the account's edit dialog; it is named by what it shows.
      await dialogRoundTrip(
        page,
        new RegExp(`${e2eSettings.memberUsername}\\s+·\\s+member$`),
        `Edit ${e2eSettings.memberUsername}`,
      );
      await tabTo(page, actions);
      await page.keyboard.press('Enter');
      await tabTo(page, `Delete ${e2eSettings.memberUsername}`);
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: 'Delete User' }).waitFor();
      assert.ok(await focusIsIn(page, 'Delete User'));
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Delete User' }).waitFor({ state: 'detached' });
      await page.waitForFunction(
        (name) => document.activeElement?.getAttribute('aria-label') === name,
        actions,
      );

      // The profile: the log-out confirmation, then an alert level moved by the arrow keys.
      await tabTo(page, 'Profile');
      await page.keyboard.press('Enter');
      await dialogRoundTrip(page, 'Log Out', 'Log Out');
      await tabTo(page, /^Notification settings/);
      await page.keyboard.press('Enter');
      await tabTo(page, 'Sump low alert');
      const slider = page.getByRole('slider', { name: 'Sump low alert' });
      const start = Number(await slider.getAttribute('aria-valuenow'));
      for (const key of ['ArrowRight', 'ArrowRight', 'ArrowUp', 'PageUp', 'ArrowLeft']) {
        await page.keyboard.press(key);
      }
      const set = start + 12;
      await page.waitForFunction(
        (value) => document.activeElement?.getAttribute('aria-valuenow') === String(value),
        set,
      );
      assert.equal(await slider.getAttribute('aria-valuetext'), `${set} percent`);
      await saveScreenshot(page, 'keyboard-alert-level');

      // Stored: a fresh start of the page shows it again.
      await page.reload();
      await tab(page, 'Profile').click();
      await page.getByRole('button', { name: /^Notification settings/ }).click();
      assert.equal(await slider.getAttribute('aria-valuenow'), String(set));
    });
  });
});
