// Steps of a journey through the dashboard: signing in, reading what a page shows, waiting for
// it to change, and cutting the page's live link.
import type { Page, WebSocketRoute } from 'playwright-core';

import type { RunningService } from './service.js';

export async function signInToDashboard(
  page: Page,
  username: string,
  password: string,
): Promise<void> {
  await page.goto('/');
  await page.getByTestId('login-username').fill(username);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('state-banner').waitFor();
}

export async function textOf(page: Page, testId: string): Promise<string> {
  return (await page.getByTestId(testId).first().textContent()) ?? '';
}

/** Waits until the element's text is no longer `before`; resolves to the new text. */
export async function textChange(
  page: Page,
  testId: string,
  before: string,
  timeout = 20_000,
): Promise<string> {
  await page.waitForFunction(
    ([id, old]) => {
      const element = document.querySelector(`[data-testid="${id}"]`);
      return element != null && element.textContent !== old;
    },
    [testId, before] as const,
    { timeout },
  );
  return textOf(page, testId);
}

/** Waits until the element's text matches `pattern`. */
export async function textMatching(
  page: Page,
  testId: string,
  pattern: RegExp,
  timeout = 20_000,
): Promise<string> {
  await page.waitForFunction(
    ([id, source]) => {
      const element = document.querySelector(`[data-testid="${id}"]`);
      return element != null && new RegExp(source).test(element.textContent ?? '');
    },
    [testId, pattern.source] as const,
    { timeout },
  );
  return textOf(page, testId);
}

/** The label the page gives its live-link indicator ("Live link: Live"). */
export async function linkLabel(page: Page): Promise<string> {
  return (await page.getByTestId('mqtt-indicator').getAttribute('aria-label')) ?? '';
}

/**
 * Routes the page's MQTT WebSocket through the test, so that the test can cut it: once cut, the
 * open socket closes and every new one is refused.
 */
export async function cuttableLink(page: Page): Promise<{ cut(): Promise<void>; restore(): void }> {
  let cut = false;
  const open = new Set<WebSocketRoute>();
  await page.routeWebSocket(/\/mqtt$/, (socket) => {
    if (cut) {
      void socket.close({ code: 1011, reason: 'cut by the test' });
      return;
    }
    open.add(socket);
    socket.connectToServer();
  });
  return {
    cut: async () => {
      cut = true;
      await Promise.all([...open].map((socket) => socket.close({ code: 1011, reason: 'cut' })));
      open.clear();
    },
    restore: () => {
      cut = false;
    },
  };
}

/**
 * Makes the service unreachable for the page, as a service that stopped would be: the live link
 * cut and every request to the service failing without an answer; `restore` brings both back.
 */
export async function cuttableService(
  page: Page,
): Promise<{ cut(): Promise<void>; restore(): Promise<void> }> {
  const link = await cuttableLink(page);
  const refuse = (route: { abort(code: string): Promise<void> }) =>
    route.abort('connectionrefused');
  return {
    cut: async () => {
      await page.route('**/api/**', refuse);
      await link.cut();
    },
    restore: async () => {
      link.restore();
      await page.unroute('**/api/**', refuse);
    },
  };
}

/** Signs in as an administrator over HTTP and tells the simulated controller what to do. */
export async function controlSimulator(
  service: RunningService,
  admin: { username: string; password: string },
  action: 'offline' | 'online' | 'fault',
  /** The fault to raise, for "fault" only. */
  code?: string,
): Promise<void> {
  const login = await service.request('POST', '/api/login', admin);
  if (login.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(login.json)}`);
  const cookie = login.setCookie.map((c) => c.split(';')[0]).join('; ');
  const body = code === undefined ? { action } : { action, code };
  const answer = await service.request('POST', '/api/simulator/control', body, cookie);
  if (answer.status !== 200) throw new Error(`control refused: ${JSON.stringify(answer.json)}`);
}
