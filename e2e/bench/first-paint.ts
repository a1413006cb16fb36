// When an element first shows on a page, measured inside the page in milliseconds since the
// navigation began, to the frame that paints it, so that neither the driver's polling nor its
// round trips count.
import type { BrowserContext, Page } from 'playwright-core';

type ShownAt = { quelmarShownAt?: Record<string, number> };

/** Makes every page of the context note when an element with one of these test ids first shows. */
export async function watchFirstPaint(context: BrowserContext, testIds: string[]): Promise<void> {
  // Given as text: the TypeScript runner would add its own helpers to a function's body, which
  // the page lacks.
  await context.addInitScript({
    content: `(() => {
      const ids = ${JSON.stringify(testIds)};
      const shown = {};
      window.quelmarShownAt = shown;
      // Looked for once a frame: the frame that first finds an element is the one that paints it.
      const everyFrame = (now) => {
        for (const id of ids) {
          if (shown[id] === undefined && document.querySelector('[data-testid="' + id + '"]')) {
            shown[id] = now;
          }
        }
        if (ids.some((id) => shown[id] === undefined)) requestAnimationFrame(everyFrame);
      };
      requestAnimationFrame(everyFrame);
    })();`,
  });
}

/** Milliseconds from the navigation's start until the element with this test id was painted. */
export async function firstPaintOf(
  page: Page,
  testId: string,
  timeoutMs = 30_000,
): Promise<number> {
  const handle = await page.waitForFunction(
    (id: string) => (window as unknown as ShownAt).quelmarShownAt?.[id],
    testId,
    { timeout: timeoutMs },
  );
  return (await handle.jsonValue()) as number;
}
