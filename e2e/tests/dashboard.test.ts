/*
 * Drives the signed-in dashboard in a browser against one running system whose simulator stands in
 * for the controller. Each test opens its own phone page and signs in, but the simulated
 * controller is shared, so a pump or connection changed by one test carries over to the next. The
 * pump test therefore picks its pump from what the screen shows, and the tests that take the
 * controller offline bring it back in a `finally`. States arrive at their own pace, by MQTT or by
 * polling, so the steps wait for a text to match or change before asserting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { saveScreenshot, withPhonePage } from '../support/browser.js';
import {
  controlSimulator,
  cuttableLink,
  linkLabel,
  signInToDashboard,
  textChange,
  textMatching,
  textOf,
} from '../support/dashboard-page.js';
import { firstMqttConnect } from '../support/mqtt-connect.js';
import { e2eSettings } from '../support/service.js';
import { startSystem, type System } from '../support/system.js';

let system: System;
/**
 * This account signs in to the page and also commands the simulator, even while a member's page is
 * open.
 */
const admin = { username: e2eSettings.adminUsername, password: e2eSettings.adminPassword };
const member = { username: e2eSettings.memberUsername, password: e2eSettings.memberPassword };

before(async () => {
  // A fast plant, so levels move within seconds; a silent controller counts as offline soon.
  system = await startSystem({ simulator: true, simSpeed: 20, deviceOfflineSec: 3 });
});

after(async () => {
  // `system` stays undefined if `startSystem` rejects; the `?.` keeps the teardown from adding an
  // error of its own.
  await system?.stop();
});

describe('the live dashboard', { timeout: 120_000 }, () => {
  it('shows the levels moving as the controller reports, live over MQTT', async () => {
    await withPhonePage(system.browser, system.service.url, async (page) => {
      await signInToDashboard(page, admin.username, admin.password);
      await page.waitForFunction(
        () =>
          document.querySelector('[data-testid="mqtt-indicator"]')?.getAttribute('aria-label') ===
          'Live link: Live',
      );
      await textMatching(page, 'last-synced', /· MQTT$/);
      const synced = await textOf(page, 'last-synced');
      await textChange(page, 'last-synced', synced);
      // Joins four texts in the order and with the single spaces that the page function below
      // uses. The two must stay alike: a different order or separator would make the strings
      // differ at once, and the wait would end with no level having moved.
      const levels = async () =>
        `${await textOf(page, 'gauge-OHT-percent')} ${await textOf(page, 'gauge-Sump-percent')}` +
        ` ${await textOf(page, 'gauge-OHT-litres')} ${await textOf(page, 'gauge-Sump-litres')}`;
      const first = await levels();
      await page.waitForFunction(
        // No named helpers in here: the page runs this function's text as it is.
        (old) =>
          ['gauge-OHT-percent', 'gauge-Sump-percent', 'gauge-OHT-litres', 'gauge-Sump-litres']
            .map((id) => document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '')
            .join(' ') !== old,
        first,
        { timeout: 30_000 },
      );
      assert.notEqual(await levels(), first);
      await page.getByTestId('auto-control').waitFor();
      await page.getByTestId('reboot-device').waitFor();
      await saveScreenshot(page, 'dashboard-admin-online');
      // The column scrolls, not the document. The browser clamps `scrollTop` to its maximum, so
      // `scrollHeight` is enough to reach the end.
      await page.getByTestId('dashboard-column').evaluate((column) => {
        column.scrollTop = column.scrollHeight;
      });
      await saveScreenshot(page, 'dashboard-admin-online-end');
    });
  });

  it('opens the live link with the app account and no password: the session admits it', async () => {
    await withPhonePage(system.browser, system.service.url, async (page) => {
      // Started before the sign-in, because the connection opens during it, and awaited only after
      // the page shows MQTT data.
      const connect = firstMqttConnect(page);
      await signInToDashboard(page, member.username, member.password);
      await textMatching(page, 'last-synced', /· MQTT$/);
      assert.deepEqual(await connect, {
        username: e2eSettings.mqttUsername,
        hasPassword: false,
      });
    });
  });

  it('shows a pump command pending, then the pump running', async () => {
    await withPhonePage(system.browser, system.service.url, async (page) => {
      await signInToDashboard(page, admin.username, admin.password);
      // The pump that is stopped now is the one to start.
      const pump = (await textOf(page, 'pump-borewell-status')) === 'STOPPED' ? 'borewell' : 'sump';
      // If the borewell pump is not stopped, the sump pump is chosen unchecked, so this fails
      // early when neither can be started.
      assert.equal(await textOf(page, `pump-${pump}-status`), 'STOPPED');
      await page.getByTestId(`pump-${pump}-on`).click();
      await page.getByTestId(`pump-${pump}-pending`).waitFor();
      assert.equal(await textOf(page, `pump-${pump}-pending`), 'Command pending…');
      assert.equal(await page.getByTestId(`pump-${pump}-off`).isDisabled(), true);
      await textMatching(page, `pump-${pump}-status`, /^RUNNING$/);
      await page.getByTestId(`pump-${pump}-pending`).waitFor({ state: 'detached' });
      // The simulated controller may stop the pump itself first (a full tank, its protection):
      // either way the card must end up STOPPED, and OFF is pressed while it can be.
      const stopped = textMatching(page, `pump-${pump}-status`, /^STOPPED$/, 30_000);
      // A click waits for an enabled button. When the pump has stopped by itself, OFF may never
      // become enabled and the click times out; the `catch` turns that into a plain result so it
      // cannot fail the test.
      const pressed = page
        .getByTestId(`pump-${pump}-off`)
        .click({ timeout: 30_000 })
        .catch(() => undefined);
      // Goes on at the first of the two, the press or the stop. The verdict is left to `stopped`,
      // awaited next, which rejects if the card never reads STOPPED.
      await Promise.race([pressed, stopped]);
      await stopped;
    });
  });

  it('falls back to polling when the live link is cut, and keeps updating', async () => {
    await withPhonePage(system.browser, system.service.url, async (page) => {
      const link = await cuttableLink(page);
      await signInToDashboard(page, admin.username, admin.password);
      await textMatching(page, 'last-synced', /· MQTT$/);
      await link.cut();
      await page.waitForFunction(
        () =>
          document.querySelector('[data-testid="mqtt-indicator"]')?.getAttribute('aria-label') !==
          'Live link: Live',
      );
      assert.notEqual(await linkLabel(page), 'Live link: Live');
      // The matched text is kept as the baseline for the changes that follow.
      const polled = await textMatching(page, 'last-synced', /· HTTP$/);
      // A poll every 3 seconds brings newer states.
      const next = await textChange(page, 'last-synced', polled, 10_000);
      assert.match(next, /· HTTP$/);
      // A second change shows that polling repeats; the first alone could come from a single
      // fetch.
      await textChange(page, 'last-synced', next, 10_000);
    });
  });

  it('shows both offline notices, and a closed one stays closed until the next offline period', async () => {
    await withPhonePage(system.browser, system.service.url, async (page) => {
      // Polling brings a fresh state every 3 seconds, so the test can watch states arrive.
      const link = await cuttableLink(page);
      await signInToDashboard(page, admin.username, admin.password);
      await link.cut();
      try {
        await controlSimulator(system.service, admin, 'offline');
        await page.getByTestId('offline-banner').waitFor({ timeout: 30_000 });
        await textMatching(page, 'state-banner-label', /^DEVICE OFFLINE$/);
        // The time has the form "05 Mar, 14:07".
        assert.match(
          await textOf(page, 'offline-banner'),
          /Device offline — last seen at \d\d \w{3}, \d\d:\d\d\. Check power and WiFi\./,
        );
        await saveScreenshot(page, 'dashboard-admin-offline');

        await page.getByTestId('offline-banner-close').click();
        await page.getByTestId('offline-banner').waitFor({ state: 'detached' });
        // Two more polled states of the same offline period arrive and are drawn.
        for (let poll = 0; poll < 2; poll++) {
          await page.waitForResponse((answer) => answer.url().endsWith('/api/state'), {
            timeout: 10_000,
          });
        }
        // `count()` below reads at once without waiting, so a frame is let through first for the
        // last response to be drawn.
        await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(drawn)));
        assert.equal(await page.getByTestId('offline-banner').count(), 0);
        // The label still says offline, so the banner is gone because it was closed, not because
        // the period ended.
        assert.equal(await textOf(page, 'state-banner-label'), 'DEVICE OFFLINE');

        await controlSimulator(system.service, admin, 'online');
        // An online state on screen (the label there, and not the offline one) ends the period.
        await textMatching(page, 'state-banner-label', /^(?!DEVICE OFFLINE$)./, 30_000);
        await controlSimulator(system.service, admin, 'offline');
        await page.getByTestId('offline-banner').waitFor({ timeout: 30_000 });
      } finally {
        // Needed after success too, as the test ends in its second offline period, and the next
        // test expects a controller that is online.
        await controlSimulator(system.service, admin, 'online');
      }
    });
  });

  it('offers a member neither Auto Control nor Reboot, online or offline', async () => {
    await withPhonePage(system.browser, system.service.url, async (page) => {
      await signInToDashboard(page, member.username, member.password);
      await textMatching(page, 'state-banner-label', /^(?!DEVICE OFFLINE$)/, 30_000);
      // These two waits prove the member's dashboard is drawn. Without them the zero counts below
      // could pass on a page that is still empty.
      await page.getByTestId('pump-sump-on').waitFor();
      await page.getByTestId('device-info').waitFor();
      assert.equal(await page.getByTestId('auto-control').count(), 0);
      assert.equal(await page.getByTestId('reboot-device').count(), 0);
      await saveScreenshot(page, 'dashboard-member-online');

      try {
        await controlSimulator(system.service, admin, 'offline');
        await page.getByTestId('offline-banner').waitFor({ timeout: 30_000 });
        // Counted again because the offline state redraws the dashboard, and neither control may
        // appear with it.
        assert.equal(await page.getByTestId('auto-control').count(), 0);
        assert.equal(await page.getByTestId('reboot-device').count(), 0);
        await saveScreenshot(page, 'dashboard-member-offline');
      } finally {
        await controlSimulator(system.service, admin, 'online');
      }
    });
  });
});
