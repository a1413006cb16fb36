// Moving through the page from the keyboard alone, as a user without a pointer does.
import type { Page } from 'playwright-core';

/** What the focused element is called: its aria-label, else its text. */
export async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || active === document.body) return '';
    return (active.getAttribute('aria-label') ?? active.textContent ?? '').trim();
  });
}

/**
 * Presses Tab (Shift+Tab with `backwards`) until the focused element's name matches, and fails
 * when `limit` presses did not get there.
 */
export async function tabTo(
  page: Page,
  name: string | RegExp,
  { limit = 60, backwards = false }: { limit?: number; backwards?: boolean } = {},
): Promise<void> {
  const matches = (seen: string) => (typeof name === 'string' ? seen === name : name.test(seen));
  const seen: string[] = [];
  for (let press = 0; press < limit; press++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    const now = await focusedName(page);
    if (matches(now)) return;
    seen.push(now);
  }
  throw new Error(`Tab never reached ${String(name)}; it went through: ${seen.join(' | ')}`);
}

/** Whether the focus is inside the open dialog named `name`. */
export async function focusIsIn(page: Page, name: string): Promise<boolean> {
  return page.evaluate((dialogName) => {
    const dialog = document.querySelector(`[role="dialog"][aria-label="${dialogName}"]`);
    return dialog != null && dialog.contains(document.activeElement);
  }, name);
}

/**
 * The names of the stops Tab makes in one round of the page, from where the focus is: each stop
 * once, in order. A stop without a name is given as "".
 */
export async function tabRound(page: Page, limit = 80): Promise<string[]> {
  const stops: string[] = [];
  let first: unknown = null;
  for (let press = 0; press < limit; press++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluateHandle(() => document.activeElement);
    const atBody = await stop.evaluate((element) => element === document.body);
    if (atBody) continue;
    if (first !== null && (await stop.evaluate((element, seen) => element === seen, first))) break;
    first ??= stop;
    stops.push(await focusedName(page));
  }
  return stops;
}
