// Opening the app cold (an empty browser cache) with a stored session until the dashboard shows
// a live state, against the same page's sign-in screen opened cold without a session: its floor,
// the least the app's own start-up costs. Median of 7 loads each, taken in turns so that both
// share the machine's state. Beside each, the longest task the page ran from its start until its
// network fell quiet (the signed-in pages' own bundle included), as the browser's long-task
// entries report it. Prints figures and whether each aim is met.
import type { BrowserContextOptions, Page } from 'playwright-core';

import { newPhonePage } from '../support/browser.js';
import { e2eSettings } from '../support/service.js';
import { startSystem, type System } from '../support/system.js';
import { firstPaintOf, watchFirstPaint } from './first-paint.js';
import { median, ms, printAims } from './report.js';

const LOADS = 7;
// The element that shows the installation's live state on the dashboard. Until the dashboard has
// one, the dashboard page itself is what is waited for.
const liveValueTestId = process.env.QUELMAR_BENCH_LIVE_TESTID ?? 'last-synced';
const signInTestId = 'login-username';

type StorageState = Exclude<BrowserContextOptions['storageState'], undefined | string>;

async function signedInState(system: System): Promise<StorageState> {
  const { context, page } = await newPhonePage(system.browser, system.service.url);
  try {
    await page.goto('/');
    await page.getByTestId('login-username').fill(e2eSettings.adminUsername);
    await page.getByTestId('login-password').fill(e2eSettings.adminPassword);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('main-shell').waitFor();
    return await context.storageState();
  } finally {
    await context.close();
  }
}

// Given as text: the TypeScript runner would add its own helpers to a function's body.
const watchLongTasks = `(() => {
  window.qmLongestTask = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.qmLongestTask = Math.max(window.qmLongestTask, entry.duration);
    }
  }).observe({ type: 'longtask', buffered: true });
})();`;

interface Load {
  paintMs: number;
  longestTaskMs: number;
}

/** One cold load: a new context has an empty cache; `state` holds the stored session, if any. */
async function coldLoad(
  system: System,
  testId: string,
  state: StorageState | undefined,
): Promise<Load> {
  const { context, page } = await newPhonePage(system.browser, system.service.url, state);
  try {
    await watchFirstPaint(context, [testId]);
    await context.addInitScript({ content: watchLongTasks });
    await (page as Page).goto('/', { waitUntil: 'commit' });
    const paintMs = await firstPaintOf(page, testId);
    await page.waitForLoadState('networkidle');
    const longestTaskMs = (await page.evaluate('window.qmLongestTask')) as number;
    return { paintMs, longestTaskMs };
  } finally {
    await context.close();
  }
}

const system = await startSystem({ simulator: true });
try {
  const session = await signedInState(system);
  // One load of each first, so that neither pays for the service's first answers alone.
  await coldLoad(system, signInTestId, undefined);
  await coldLoad(system, liveValueTestId, session);

  const signInLoads: Load[] = [];
  const dashboardLoads: Load[] = [];
  for (let i = 0; i < LOADS; i++) {
    signInLoads.push(await coldLoad(system, signInTestId, undefined));
    dashboardLoads.push(await coldLoad(system, liveValueTestId, session));
  }
  const signIn = signInLoads.map((load) => load.paintMs);
  const dashboard = dashboardLoads.map((load) => load.paintMs);
  const longest = (loads: Load[]) => Math.max(...loads.map((load) => load.longestTaskMs));
  const signInTask = longest(signInLoads);
  const dashboardTask = longest(dashboardLoads);
  const signInMedian = median(signIn);
  const dashboardMedian = median(dashboard);
  const ratio = dashboardMedian / signInMedian;

  console.log(`cold loads, ${LOADS} each, from the navigation's start to the first paint of:`);
  console.log(`  sign-in screen, no session (floor): ${signIn.map(ms).join(', ')}`);
  console.log(`  dashboard (${liveValueTestId}), stored session: ${dashboard.map(ms).join(', ')}`);
  console.log(`  median: sign-in ${ms(signInMedian)}, dashboard ${ms(dashboardMedian)}`);
  console.log(`  dashboard / sign-in: ${ratio.toFixed(2)}x`);
  console.log(
    `  longest task of any load: sign-in ${ms(signInTask)}, dashboard ${ms(dashboardTask)}`,
  );
  printAims([
    {
      what: 'dashboard with a live state at most 450 ms (median)',
      figure: ms(dashboardMedian),
      met: dashboardMedian <= 450,
    },
    {
      what: 'dashboard at most 1.2x the sign-in screen',
      figure: `${ratio.toFixed(2)}x`,
      met: ratio <= 1.2,
    },
    {
      what: 'no long task over 50 ms in a cold load of either screen',
      figure: ms(Math.max(signInTask, dashboardTask)),
      met: Math.max(signInTask, dashboardTask) <= 50,
    },
  ]);
} finally {
  await system.stop();
}
