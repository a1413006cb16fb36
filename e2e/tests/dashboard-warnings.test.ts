// The dashboard speaking up when it matters: a refused command with the controller's reason, the
// service's own absence and return, quiet after a sign-out, and a forecast only of a steady trend.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { newPhonePage, saveScreenshot, withPhonePage } from '../support/browser.js';
import {
  controlSimulator,
  cuttableService,
  signInToDashboard,
  textMatching,
} from '../support/dashboard-page.js';
import { notificationTitled, recordNotifications } from '../support/page-notifications.js';
import { playController } from '../support/played-controller.js';
import { e2eSettings, startService, type RunningService } from '../support/service.js';
import { startSystem, type System } from '../support/system.js';

/**
 * The service in here serves the first three groups, one after the other. The forecast group
 * borrows only the browser and starts services of its own.
 */
let system: System;
/**
 * The administrator sets off the simulated fault and resets it; the other groups sign in as the
 * member.
 */
const admin = { username: e2eSettings.adminUsername, password: e2eSettings.adminPassword };
const member = { username: e2eSettings.memberUsername, password: e2eSettings.memberPassword };

before(async () => {
  system = await startSystem({ simulator: true, simSpeed: 20, deviceOfflineSec: 5 });
});

after(async () => {
  await system?.stop();
});

/**
 * Waits until the page's indicator reads live. The function runs inside the page and so cannot use
 * variables of the test; while the indicator is missing, the comparison is false and the wait goes
 * on.
 */
const liveLabel = (page: Page) =>
  page.waitForFunction(
    () =>
      document.querySelector('[data-testid="mqtt-indicator"]')?.getAttribute('aria-label') ===
      'Live link: Live',
  );

describe('a refused command', { timeout: 120_000 }, () => {
  it('shows the controller’s reason in the message bar', async () => {
    await withPhonePage(system.browser, system.service.url, async (page) => {
      await signInToDashboard(page, admin.username, admin.password);
      await liveLabel(page);
      // Set off only once the link is live, so the page learns of the fault while it is open.
      await controlSimulator(system.service, admin, 'fault', 'SUMP_DRY_RUN');
      await page.getByText('FAULT ACTIVE').waitFor({ timeout: 30_000 });
      // A latched fault stops the pumps, so the sump offers its start.
      const start = page.getByRole('button', { name: 'Start Sump pump' });
      await start.click({ timeout: 30_000 });
      const reason = 'Sump pump start refused: fault SUMP_DRY_RUN latched, reset it first';
      await page.getByText(reason).waitFor({ timeout: 30_000 });
      await saveScreenshot(page, 'dashboard-command-refused');
      // The refusal must leave the pump as it was, not just show a message.
      await textMatching(page, 'pump-sump-status', /^STOPPED$/);
      // Also clears the controller for the groups that follow, as they share it. Waiting for the
      // fault text to go shows that the reset took effect.
      await page.getByRole('button', { name: 'Reset Fault' }).click();
      await page.getByText('FAULT ACTIVE').waitFor({ state: 'detached', timeout: 30_000 });
    });
  });
});

describe('the service out of reach', { timeout: 120_000 }, () => {
  it('after 2 minutes a banner and a notification; back, the recovery notification', async () => {
    // Opened by hand because the clock, the notification recorder and the cut have to be in place
    // before the sign-in. The test then has to close the context itself, in `finally`.
    const { context, page } = await newPhonePage(system.browser, system.service.url);
    try {
      // The page's own clock, moved by the test: two minutes pass without being waited for.
      await page.clock.install();
      await recordNotifications(page);
      const service = await cuttableService(page);
      await signInToDashboard(page, member.username, member.password);
      await liveLabel(page);

      // Listening starts before the cut so that the first failure cannot be missed. It marks the
      // moment when the page has met the outage.
      const failedPoll = page.waitForEvent('requestfailed', {
        predicate: (request) => request.url().endsWith('/api/state'),
        timeout: 30_000,
      });
      await service.cut();
      await failedPoll;
      const banner = page
        .getByRole('alert')
        .filter({ hasText: 'Cannot reach the Quelmar service' });
      // One failed poll must not raise the banner yet. `count` looks once without waiting, so this
      // is the state right after the failure.
      assert.equal(await banner.count(), 0);
      // 125 seconds, five past the two-minute limit, so the check does not sit right on the edge.
      await page.clock.fastForward(2 * 60_000 + 5_000);
      await banner.waitFor();
      assert.match(
        (await banner.textContent()) ?? '',
        /^Cannot reach the Quelmar service — last update at \d\d:\d\d$/,
      );
      // Told apart from a silent controller.
      assert.equal(await page.getByText(/^Device offline — /).count(), 0);
      const posted = await notificationTitled(page, 'Cannot reach the Quelmar service');
      // Looks at the latest notification. If there is none, the empty string fails the match
      // instead of raising an error.
      assert.match(posted.at(-1)?.body ?? '', /^Last update at \d\d:\d\d\.$/);
      await saveScreenshot(page, 'dashboard-service-unreachable');
      await page.setViewportSize({ width: 360, height: 800 });
      await saveScreenshot(page, 'dashboard-service-unreachable-360');

      await service.restore();
      // The page's clock runs on by itself after the jump, so the recovery needs no further push
      // from the test.
      await banner.waitFor({ state: 'detached', timeout: 30_000 });
      const after = await notificationTitled(page, 'Quelmar service reachable again');
      // Other notifications may have been recorded as well, so only those about the service are
      // compared. The full list shows that each came exactly once, the loss before the return.
      assert.deepEqual(
        after.filter((n) => n.title.includes('Quelmar service')).map((n) => n.title),
        ['Cannot reach the Quelmar service', 'Quelmar service reachable again'],
      );
    } finally {
      await context.close();
    }
  });
});

describe('signed out', { timeout: 120_000 }, () => {
  it('asks nothing of the service: no request for the state in 30 s', async () => {
    const { context, page } = await newPhonePage(system.browser, system.service.url);
    try {
      await page.clock.install();
      const service = await cuttableService(page);
      await signInToDashboard(page, member.username, member.password);
      await liveLabel(page);
      // Polling runs while the live link is down: the sign-out must end it too.
      await service.cut();
      await service.restore();
      // The sign-out has to happen while the link is down; this wait shows that the page has
      // noticed the loss. The service itself is reachable again by then.
      await page.waitForFunction(
        () =>
          document.querySelector('[data-testid="mqtt-indicator"]')?.getAttribute('aria-label') !==
          'Live link: Live',
      );
      await page.getByRole('tab', { name: 'Profile' }).click();
      await page.getByRole('button', { name: 'Log Out' }).click();
      // Looked up inside the dialog, because the button that opened it has the same name.
      await page.getByTestId('logout-dialog').getByRole('button', { name: 'Log Out' }).click();
      await page.getByRole('button', { name: 'Log In' }).waitFor();

      // Filled only by listeners added once the login form is back, so requests made before or
      // during the sign-out do not count.
      const asked: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/api/state')) asked.push(request.url());
      });
      // Any socket counts, whatever its address: signed out, the page should not try to bring the
      // live link back.
      page.on('websocket', (socket) => asked.push(socket.url()));
      // Every timer of the next 30 s runs: polls and reconnects would be among them.
      await page.clock.runFor(30_000);
      // Requests reach the test in the order the page made them: once this one is seen, any
      // the timers started have been seen too.
      const marker = page.waitForRequest((request) => request.url().endsWith('/api/me'));
      // The answer is dropped because `evaluate` can only hand back values that can be serialised,
      // and a Response is not one.
      await page.evaluate(() => fetch('/api/me').then(() => undefined));
      await marker;
      assert.deepEqual(asked, []);
    } finally {
      await context.close();
    }
  });
});

describe('the fill forecast', { timeout: 180_000 }, () => {
  // Collected as they start, so that the hook below can stop them even if a journey fails halfway.
  const services: RunningService[] = [];
  after(async () => {
    await Promise.all(services.map((s) => s.stop()));
  });

  /** A service of its own whose controller the journey plays, reporting `level(i)` each 0.5 s. */
  async function watchLevels(
    level: (i: number) => number,
    pumping: boolean,
    use: (page: Page) => Promise<void>,
  ): Promise<void> {
    const service = await startService({ simulator: false });
    services.push(service);
    const controller = await playController(service);
    // The fields that stay the same in every report; only the tank's percentage changes. The 1000
    // litres come back in the gauge's label below.
    const base = {
      sump_level_pct: 70,
      oht_liters: 1000,
      sump_running: pumping,
      borewell_running: false,
      fault_active: false,
    };
    // Report 0 goes out before the sign-in, so a level has been reported by the time the dashboard
    // opens. The timer carries on from report 1.
    await controller.report({ ...base, oht_level_pct: level(0) });
    try {
      await withPhonePage(system.browser, service.url, async (page) => {
        await signInToDashboard(page, member.username, member.password);
        let i = 0;
        const timer = setInterval(() => {
          i += 1;
          void controller.report({ ...base, oht_level_pct: level(i) });
        }, 500);
        try {
          await use(page);
        } finally {
          // The timer has to end before the controller is stopped further out, or it would go on
          // reporting through it.
          clearInterval(timer);
        }
      });
    } finally {
      await controller.stop();
    }
  }

  const ohtGauge = (page: Page) => page.getByRole('progressbar', { name: /^OHT / });

  it('says when a steady fill will end, and nothing for a noisy level', async () => {
    // Both journeys run side by side, each with its own service and page, so their long waits
    // overlap and fit the group's 180 seconds.
    await Promise.all([
      watchLevels(
        (i) => 40 + i * 0.05,
        true,
        async (page) => {
          // The level rises 0.05 points per report, two reports a second, which makes 6 points a
          // minute. The minutes shown depend on when the text appears, so any number is accepted.
          await page.getByText(/^Full in about \d+ min$/).waitFor({ timeout: 90_000 });
          const label = (await ohtGauge(page).getAttribute('aria-label')) ?? '';
          assert.match(label, /^OHT \d+ percent, 1000 litres, Full in about \d+ min$/);
          await saveScreenshot(page, 'dashboard-fill-forecast');
          await page.setViewportSize({ width: 360, height: 800 });
          await saveScreenshot(page, 'dashboard-fill-forecast-360');
        },
      ),
      watchLevels(
        (i) => 40 + i * 0.05 + (i % 2 === 0 ? 3 : -3),
        true,
        async (page) => {
          // 50 % is first reported 65 s in (report 130, 46.5 % and 3 up): by then a steady trend
          // would have had its forecast.
          await textMatching(page, 'gauge-OHT-percent', /^50%$/, 90_000);
          // The same slow rise lies under this level, but the reports jump about 6 points up and
          // down: 43, 37.05, 43.1. Neither a fill nor a fall may be forecast from that.
          assert.equal(await page.getByText(/^(Full|Low) in about /).count(), 0);
          // The pattern ends after the litres, so a forecast added to the spoken label would fail
          // it too.
          assert.match(
            (await ohtGauge(page).getAttribute('aria-label')) ?? '',
            /^OHT \d+ percent, 1000 litres$/,
          );
        },
      ),
    ]);
  });
});
