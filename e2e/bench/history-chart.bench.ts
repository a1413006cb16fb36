// How fast the level chart answers in a real browser: from choosing 7d to the week's chart painted
// (the service's answer included), beside the same choice answered with no samples, which the
// app shows as a text alone; and from a touch to the tooltip painted. Prints the figures and
// whether each aim is met.
import type { Page } from 'playwright-core';

import { newPhonePage } from '../support/browser.js';
import { e2eSettings } from '../support/service.js';
import { startSystem } from '../support/system.js';

const ROUNDS = 9;
const TOUCHES = 30;
const CHART_AIM_MS = 60;
const WEEK_AIM_KB = 600;
const TOOLTIP_AIM_MS = 1000 / 60;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

// The in-page timers, as plain source: the bundler that runs this file would otherwise wrap the
// functions in helpers that do not exist inside the page.
const inPage = String.raw`
window.qmBench = {
  afterPaint(start, resolve, extra) {
    // The frame that shows a change has been painted once the next frame begins.
    requestAnimationFrame(function () {
      requestAnimationFrame(function () {
        resolve(Object.assign({ painted: performance.now() - start }, extra));
      });
    });
  },
  whenShown(root, test, start, resolve) {
    var observer = new MutationObserver(function () {
      if (!test()) return;
      observer.disconnect();
      window.qmBench.afterPaint(start, resolve, { drawn: performance.now() - start });
    });
    observer.observe(root, { subtree: true, childList: true, characterData: true });
  },
  choose(chip, ready) {
    return new Promise(function (resolve) {
      var root = document.querySelector('[data-testid="page-charts"]');
      var start = performance.now();
      window.qmBench.lastStart = start;
      window.qmBench.whenShown(root, function () {
        return root.querySelector(ready) && !root.querySelector('[data-testid="history-loading"]');
      }, start, resolve);
      root.querySelector('[data-testid="' + chip + '"]').click();
    });
  },
  touch(fraction) {
    return new Promise(function (resolve) {
      var root = document.querySelector('[data-testid="page-charts"]');
      var target = root.querySelector('[data-testid="level-chart-touch"]');
      var box = target.getBoundingClientRect();
      var at = { clientX: box.left + box.width * fraction, clientY: box.top + box.height / 2 };
      var start = performance.now();
      window.qmBench.whenShown(root, function () {
        return root.querySelector('[data-testid="chart-tooltip"]');
      }, start, resolve);
      target.dispatchEvent(new MouseEvent('mousedown', Object.assign({ bubbles: true, buttons: 1 }, at)));
    });
  },
  release() {
    var target = document.querySelector('[data-testid="page-charts"] [data-testid="level-chart-touch"]');
    target.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
  },
  lastWeekFetch() {
    var entries = performance.getEntriesByType('resource').filter(function (e) {
      return e.name.indexOf('/api/history?hours=168') >= 0;
    });
    var last = entries[entries.length - 1];
    if (!last) return null;
    return { wire: last.responseEnd - last.startTime, answered: last.responseEnd - window.qmBench.lastStart };
  },
  floor() {
    return new Promise(function (resolve) {
      window.qmBench.afterPaint(performance.now(), resolve, {});
    });
  },
};
`;

interface Timing {
  painted: number;
  drawn?: number;
}

/** Chooses a span chip; resolves once the page has painted `ready` (page clock, ms). */
async function chooseAndTime(page: Page, chip: string, ready: string): Promise<number> {
  const t = (await page.evaluate(
    `window.qmBench.choose(${JSON.stringify(chip)}, ${JSON.stringify(ready)})`,
  )) as Timing;
  return t.painted;
}

/** Presses on the chart at `fraction` of its width: until the tooltip is in the page, and painted. */
function touchAndTime(page: Page, fraction: number): Promise<Timing> {
  return page.evaluate(`window.qmBench.touch(${fraction})`) as Promise<Timing>;
}

/** The two-frame wait alone: what every painted figure includes even when nothing changes. */
async function frameFloor(page: Page): Promise<number> {
  return ((await page.evaluate('window.qmBench.floor()')) as Timing).painted;
}

/** Chooses a span without timing it, and waits until its answer is on screen. */
async function show(page: Page, chip: string, ready: string): Promise<void> {
  const charts = page.getByTestId('page-charts');
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/history');
  await charts.getByTestId(chip).click();
  await answered;
  await charts.getByTestId('history-loading').waitFor({ state: 'detached' });
  await charts.locator(ready).first().waitFor();
}

async function release(page: Page) {
  await page.evaluate('window.qmBench.release()');
  await page.getByTestId('chart-tooltip').waitFor({ state: 'detached' });
}

const system = await startSystem({ simulator: true });
try {
  const { context, page } = await newPhonePage(system.browser, system.service.url);
  await page.addInitScript(inPage);
  await page.goto('/');
  await page.getByTestId('login-username').fill(e2eSettings.memberUsername);
  await page.getByTestId('login-password').fill(e2eSettings.memberPassword);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('main-shell').waitFor();
  await page.getByTestId('nav-charts').click();
  const chart = '[data-testid="level-chart"] path';
  await page.locator(`[data-testid="page-charts"] ${chart}`).first().waitFor();

  const isWeek = (url: URL) =>
    url.pathname === '/api/history' && url.searchParams.get('hours') === '168';
  let samples = 0;
  let plainBytes = 0;
  page.on('response', (response) => {
    if (isWeek(new URL(response.url()))) {
      void response.body().then((body) => {
        plainBytes = body.length;
        samples = (JSON.parse(body.toString()) as { recorded_ms: unknown[] }).recorded_ms.length;
      });
    }
  });

  const empty: number[] = [];
  const week: number[] = [];
  const network: number[] = [];
  const afterAnswer: number[] = [];
  // Warm-up, then rounds that alternate the empty page and the week in the same page.
  for (let round = 0; round <= ROUNDS; round++) {
    // Each round starts and ends on 24h.
    await page.route(isWeek, (route) =>
      route.fulfill({ json: { recorded_ms: [], oht_level_pct: [], sump_level_pct: [] } }),
    );
    const e = await chooseAndTime(page, 'hours-7d', '[data-testid="history-empty"]');
    await page.unroute(isWeek);
    await show(page, 'hours-24h', chart);
    const w = await chooseAndTime(page, 'hours-7d', chart);
    const n = (await page.evaluate('window.qmBench.lastWeekFetch()')) as {
      wire: number;
      answered: number;
    };
    await show(page, 'hours-24h', chart);
    if (round > 0) {
      empty.push(e);
      week.push(w);
      network.push(n.wire);
      afterAnswer.push(w - n.answered);
    }
  }

  const touches: number[] = [];
  const drawn: number[] = [];
  for (let i = 0; i < TOUCHES; i++) {
    const t = await touchAndTime(page, 0.1 + (0.8 * i) / TOUCHES);
    touches.push(t.painted);
    drawn.push(t.drawn ?? t.painted);
    await release(page);
  }
  const floors: number[] = [];
  for (let i = 0; i < TOUCHES; i++) floors.push(await frameFloor(page));
  await context.close();

  const over = median(week) - median(empty);
  const tooltip = median(touches) - median(floors);
  const tooltipDrawn = median(drawn);
  console.log(`samples in the week: ${samples} per series`);
  console.log(
    `the week's answer, plain: ${(plainBytes / 1024).toFixed(0)} KB; aim <= ${WEEK_AIM_KB} KB: ${plainBytes <= WEEK_AIM_KB * 1024 ? 'met' : 'NOT met'}`,
  );
  console.log(`7d chosen -> empty page painted: median ${fmt(median(empty))} (${ROUNDS} rounds)`);
  console.log(`7d chosen -> week painted:       median ${fmt(median(week))} (${ROUNDS} rounds)`);
  console.log(`  of which the service's answer on the wire: median ${fmt(median(network))}`);
  console.log(
    `  from the answer's last byte to the week painted: median ${fmt(median(afterAnswer))}`,
  );
  console.log(
    `week over the empty page: ${fmt(over)}; aim < ${CHART_AIM_MS} ms: ${over < CHART_AIM_MS ? 'met' : 'NOT met'}`,
  );
  console.log(`two-frame wait alone: median ${fmt(median(floors))}`);
  console.log(`touch -> tooltip in the page: median ${fmt(tooltipDrawn)} (${TOUCHES} touches)`);
  console.log(`touch -> tooltip painted: median ${fmt(median(touches))}`);
  console.log(`tooltip painted beyond the frame wait: ${fmt(tooltip)}`);
  const inFrame = Math.max(tooltip, tooltipDrawn);
  console.log(
    `tooltip within one frame (aim < ${TOOLTIP_AIM_MS.toFixed(1)} ms): ${inFrame < TOOLTIP_AIM_MS ? 'met' : 'NOT met'}`,
  );
} finally {
  await system.stop();
}
