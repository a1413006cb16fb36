/*
 * Takes a CPU profile of a fresh load of the sign-in page and prints its navigation timing, then
 * the 25 functions with the most self time, in milliseconds.
 */
import { newPhonePage } from '../support/browser.js';
import { startSystem } from '../support/system.js';
const system = await startSystem({});
try {
  const { context, page } = await newPhonePage(system.browser, system.service.url);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  // In microseconds; the protocol takes a new interval only before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await page.goto('/');
  await page.getByTestId('login-username').waitFor();
  const { profile } = await cdp.send('Profiler.stop');
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const dt = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => {
    const n = nodes.get(id)!;
    // Nodes for one function reached through different callers share this key, so their time adds
    // up; line and column count from zero.
    const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`;
    // Deltas are microseconds: two samples of 100 and 150 add 0.25 ms.
    self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
  });
  const timing = await page.evaluate(() => JSON.stringify(performance.getEntriesByType('navigation')[0]?.toJSON()));
  console.log(timing);
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(v.toFixed(1).padStart(7), k);
  await context.close();
} finally { await system.stop(); }
