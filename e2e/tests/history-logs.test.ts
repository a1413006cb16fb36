/*
 * Checks the charts and logs pages as a signed-in member, in a browser against one system shared
 * by all tests here. `withSignedIn` logs in through the form and opens a page from the navigation,
 * then hands it to the test. Where possible the expected figures come from the service, not from
 * constants: the CSV's rows are counted against the samples in the history response, and the usage
 * totals are added up from the daily figures that `dailyUsage` fetches in a session of its own.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';

import { eventually } from '../../server/src/test-support/eventually.js';
import { saveScreenshot, withPhonePage } from '../support/browser.js';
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
 * Either figure may be absent or null for a day; the totals count both cases as 0.
 */
interface UsageDay {
  sump_kwh?: number | null;
  bore_kwh?: number | null;
}

/** The days' figures as the service gives them to the app, oldest first. */
async function dailyUsage(): Promise<UsageDay[]> {
  const login = await system.service.request('POST', '/api/login', {
    username: e2eSettings.memberUsername,
    password: e2eSettings.memberPassword,
  });
  // Keeps the name=value part of each Set-Cookie line and drops the attributes: "a=1; Path=/" and
  // "b=2; HttpOnly" become "a=1; b=2", the form a Cookie header takes.
  const cookie = login.setCookie.map((line) => line.split(';')[0]).join('; ');
  const answer = await system.service.request('GET', '/api/usage/daily?days=30', undefined, cookie);
  assert.equal(answer.status, 200);
  return answer.json as UsageDay[];
}

/** Signs in on a fresh phone-sized page and opens `page` of the shell. */
function withSignedIn(destination: string, use: (page: Page) => Promise<void>): Promise<void> {
  return withPhonePage(system.browser, system.service.url, async (page) => {
    await page.goto('/');
    await page.getByTestId('login-username').fill(e2eSettings.memberUsername);
    await page.getByTestId('login-password').fill(e2eSettings.memberPassword);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('main-shell').waitFor();
    await page.getByTestId(`nav-${destination}`).click();
    await use(page);
  });
}

/**
 * Builds a predicate used both to hold the request and to recognise its response. The hours are
 * compared as text, so 168 (7 × 24) matches only `hours=168`, and requests for other spans pass
 * unheld.
 */
const isHistory = (hours: number) => (url: URL) =>
  url.pathname === '/api/history' && url.searchParams.get('hours') === String(hours);

describe('the charts page', () => {
  it('draws the levels; 7d shows loading, then the week, which exports as CSV', async () => {
    await withSignedIn('charts', async (page) => {
      const chart = page.getByTestId('page-charts').getByTestId('level-chart');
      await chart.locator('path').first().waitFor();
      await page.getByText('OHT %').waitFor();
      await saveScreenshot(page, 'charts-history-24h');

      // The week's answer is held until the spinner has been seen.
      let release: () => void = () => undefined;
      // The promise executor runs synchronously, so `release` is already the real resolver before
      // the route is installed; the empty function above only gives it a first value.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(isHistory(168), async (route: Route) => {
        await held;
        await route.continue();
      });
      // Registered before the click, since a response that arrives before anyone listens is
      // missed.
      const weekAnswer = page.waitForResponse((r) => isHistory(168)(new URL(r.url())));
      await page.getByTestId('hours-7d').click();
      await page.getByTestId('history-loading').waitFor();
      // The old chart must be gone while the week loads, so the path awaited after the release
      // belongs to the new data.
      assert.equal(await chart.count(), 0);
      release();
      // The two levels the chart draws, as lists: one entry a sample.
      const week = await weekAnswer;
      assert.equal(new URL(week.url()).searchParams.get('fields'), 'oht_level_pct,sump_level_pct');
      const samples = ((await week.json()) as { recorded_ms: unknown[] }).recorded_ms;
      // At least one sample a minute: 7 × 24 × 60 = 10,080.
      assert.ok(samples.length >= 7 * 24 * 60, `a week of samples, got ${samples.length}`);
      await chart.locator('path').first().waitFor();
      await page.getByTestId('history-loading').waitFor({ state: 'detached' });
      await saveScreenshot(page, 'charts-history-7d');

      const box = (await chart.boundingBox())!;
      await page.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.5);
      // The button stays down while the tooltip is read and captured, and is released only after
      // that.
      await page.mouse.down();
      const tooltip = page.getByTestId('chart-tooltip');
      await tooltip.waitFor();
      // `textContent` joins neighbouring elements without a space, so one level's time runs
      // straight into the next name, as in "OHT 71.2%", newline, "14:05Sump 48.0%", newline,
      // "14:05".
      assert.match(
        (await tooltip.textContent()) ?? '',
        /^OHT \d+\.\d%\n\d\d:\d\dSump \d+\.\d%\n\d\d:\d\d$/,
      );
      await saveScreenshot(page, 'charts-history-tooltip');
      await page.mouse.up();

      const download = page.waitForEvent('download');
      await page.getByTestId('export-csv').click();
      const file = await download;
      assert.match(file.suggestedFilename(), /^quelmar-levels-\d{8}-\d{4}\.csv$/);
      // `trimEnd` removes a final line break, which would otherwise count as an extra empty row.
      const rows = (await readFile((await file.path())!, 'utf8')).trimEnd().split('\r\n');
      assert.equal(rows[0], 'time_ist,oht_pct,sump_pct');
      // One row is the header, so 10,080 samples make 10,081 rows.
      assert.equal(rows.length - 1, samples.length);
      assert.match(rows[1]!, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,\d+\.\d,\d+\.\d$/);
    });
  });

  it('a sideways drag with a finger stays on the page, the tooltip following it', async () => {
    await withSignedIn('charts', async (page) => {
      const chart = page.getByTestId('page-charts').getByTestId('level-chart');
      await chart.locator('path').first().waitFor();
      // The address and the history length are noted before the drag; a swipe taken as back or
      // forward navigation would change them.
      const url = page.url();
      const history = await page.evaluate(() => window.history.length);
      const touch = page.getByTestId('level-chart-touch');
      // The browser leaves horizontal touches on the chart to the chart.
      assert.deepEqual(
        await touch.evaluate((layer) => {
          const style = getComputedStyle(layer);
          return [style.touchAction, style.overscrollBehaviorX];
        }),
        ['pan-y', 'none'],
      );

      const box = (await touch.boundingBox())!;
      const y = box.y + box.height / 2;
      const at = (share: number) => ({ clientX: box.x + box.width * share, clientY: y });
      const cdp = await page.context().newCDPSession(page);
      // Sends raw touch events over the DevTools protocol, as a drag needs separate start, move
      // and end steps. A `touchEnd` must carry no touch points, hence the empty list when `share`
      // is left out.
      const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', share?: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: share === undefined ? [] : [{ x: at(share).clientX, y: at(share).clientY }],
        });
      const tooltip = page.getByTestId('chart-tooltip');
      const tipTimes: string[] = [];
      await finger('touchStart', 0.85);
      await tooltip.waitFor();
      tipTimes.push((await tooltip.textContent()) ?? '');
      // Moves left in steps wide enough to reach other samples. Each pass waits until the text
      // differs from the last one recorded, so a tooltip not yet redrawn is not stored twice.
      for (const share of [0.7, 0.5, 0.3, 0.15]) {
        await finger('touchMove', share);
        // Still shown, and now for the samples under the finger.
        await eventually(async () => {
          const text = (await tooltip.textContent()) ?? '';
          return text !== '' && text !== tipTimes.at(-1);
        });
        tipTimes.push((await tooltip.textContent()) ?? '');
      }
      await saveScreenshot(page, 'charts-history-drag');
      await finger('touchEnd');
      await tooltip.waitFor({ state: 'detached' });
      assert.equal(page.url(), url);
      assert.equal(await page.evaluate(() => window.history.length), history);
      // The loop compares neighbours only; this requires all five texts to differ from one
      // another.
      assert.equal(new Set(tipTimes).size, tipTimes.length, tipTimes.join(' | '));
    });
  });

  it('shows the daily runtime and energy of the last 14 days', async () => {
    await withSignedIn('charts', async (page) => {
      await page.getByTestId('tab-Daily Usage').click();
      for (const id of ['runtime-chart', 'kwh-chart']) {
        const bars = page.getByTestId(id).locator('rect');
        await bars.first().waitFor();
        assert.equal(await bars.count(), 28, `${id} has two bars for each of 14 days`);
      }
      await page.getByText('Pump Runtime (min)').waitFor();
      await page.getByText('Energy Usage (kWh)').waitFor();
      // Below the energy chart, what its bars add up to; a member sees no tariff, so no cost.
      const days = (await dailyUsage()).slice(-14);
      // Rounded once, after adding: days of 1.24 and 1.24 kWh give 2.5, where rounding each day
      // first would give 2.4.
      const kwh = days.reduce((sum, d) => sum + (d.sump_kwh ?? 0) + (d.bore_kwh ?? 0), 0);
      const line = `${days.length} days: ${kwh.toFixed(1)} kWh`;
      // The exact match means that a cost added to this line would fail the test.
      await page.getByTestId('usage-totals').getByText(line, { exact: true }).waitFor();
      await saveScreenshot(page, 'charts-daily-usage');
    });
  });
});

describe('the logs page', () => {
  it('lists the events, refreshes them, and shows the faults and the device log', async () => {
    await withSignedIn('logs', async (page) => {
      const logs = page.getByTestId('page-logs');
      const tiles = logs.getByTestId('event-tile');
      await tiles.first().waitFor();
      assert.match((await tiles.first().textContent()) ?? '', /(Sump|Borewell) · /);
      await saveScreenshot(page, 'logs-events');

      // Listens before the click and compares the path alone, so query parameters do not matter.
      const refreshed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/events');
      await logs.getByTestId('list-refresh').click();
      assert.equal((await refreshed).status(), 200);
      await tiles.first().waitFor();

      await logs.getByTestId('tab-Faults').click();
      await logs.getByTestId('fault-tile').first().waitFor();
      assert.match((await logs.getByTestId('fault-tile').first().textContent()) ?? '', /Opened: /);
      await saveScreenshot(page, 'logs-faults');

      await logs.getByTestId('tab-Device Log').click();
      // A line starts with day, month and time to the second, such as "05 Mar 14:07:09", then a
      // space before the rest.
      const lines = logs.getByTestId('log-line');
      await lines.first().waitFor();
      assert.match((await lines.first().textContent()) ?? '', /^\d\d \w{3} \d\d:\d\d:\d\d /);
      await saveScreenshot(page, 'logs-device-log');
    });
  });
});
