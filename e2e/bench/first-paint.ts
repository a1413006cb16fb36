// When an element first shows on a page, measured inside the page in milliseconds since the
// navigation began, to the end of the frame that paints it, so that neither the driver's polling
// nor its round trips count.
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
      // Its time is taken once that frame is painted, by a message posted from the frame's
      // callback (it runs after the paint): the frame's own timestamp is when the frame was due,
      // which after a long task is before the task that made the element ended.
      const seen = new Set();
      const everyFrame = () => {
        for (const id of ids) {
          if (seen.has(id) || !document.querySelector('[data-testid="' + id + '"]')) continue;
          seen.add(id);
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            shown[id] = performance.now();
          };
          channel.port2.postMessage(null);
        }
        if (ids.some((id) => !seen.has(id))) requestAnimationFrame(everyFrame);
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
