// The phone notifications a page posts, as the browser's Notification API receives them.
import type { Page } from 'playwright-core';

export interface PostedNotification {
  title: string;
  body: string;
}

interface NotificationLog {
  quelmarNotifications?: PostedNotification[];
}

/**
 * Stands in for the browser's Notification API before the page loads: permission granted, and
 * every notification the page posts kept for the test to read.
 */
export async function recordNotifications(page: Page): Promise<void> {
  // Given as text: the test's compiler would wrap the functions of a script given as a function
  // in helpers the page does not have.
  await page.addInitScript({
    content: `
      window.quelmarNotifications = [];
      const recorded = function (title, options) {
        window.quelmarNotifications.push({ title, body: (options && options.body) || '' });
      };
      recorded.permission = 'granted';
      recorded.requestPermission = function () { return Promise.resolve('granted'); };
      Object.defineProperty(window, 'Notification', { value: recorded, configurable: true });
    `,
  });
}

export async function postedNotifications(page: Page): Promise<PostedNotification[]> {
  return page.evaluate(() => (window as unknown as NotificationLog).quelmarNotifications ?? []);
}

/** Waits until the page has posted a notification with this title; resolves to all so far. */
export async function notificationTitled(
  page: Page,
  title: string,
  timeout = 20_000,
): Promise<PostedNotification[]> {
  await page.waitForFunction(
    (wanted) =>
      ((window as unknown as NotificationLog).quelmarNotifications ?? []).some(
        (n) => n.title === wanted,
      ),
    title,
    { timeout },
  );
  return postedNotifications(page);
}
