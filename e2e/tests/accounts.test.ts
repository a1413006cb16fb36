/*
 * Tests accounts through the browser and the service's API together: changing one's own password,
 * switching off a kind of alert, and managing users as an administrator. The browser does what a
 * person would do, while asAdmin and cookieOf talk to the service directly to prepare accounts,
 * change things behind the page and confirm what was stored. The tests share one running system
 * and its data, so those that edit an account make one under a name of its own. Alerts are watched
 * by a script put into the page before the app loads, and the alert test steps through the
 * controller states it records.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { newPhonePage, pageAtRest, saveScreenshot, withPhonePage } from '../support/browser.js';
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
 * A picture for people to look at, taken once the page's transitions (dialogs fade in, field labels
 * float up) are over: nothing is checked on it.
 */
async function picture(page: Page, name: string): Promise<void> {
  await pageAtRest(page);
  await saveScreenshot(page, name);
}

/**
 * Ends only when the main shell appears, so it suits a password that is expected to work; a
 * refused sign-in would time out here.
 */
async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByTestId('login-username').fill(username);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('main-shell').waitFor();
}

async function signOut(page: Page): Promise<void> {
  await page.getByTestId('nav-profile').click();
  await page.getByTestId('sign-out').click();
  await page.getByTestId('sign-out-confirm').click();
  await page.getByTestId('login-username').waitFor();
}

/** A session cookie of `username`, signed in by hand. */
async function cookieOf(username: string, password: string): Promise<string> {
  const answer = await system.service.request('POST', '/api/login', { username, password });
  // Makes each use of cookieOf a check that the password works as well.
  assert.equal(answer.status, 200);
  // Takes the first Set-Cookie line up to its first semicolon, so "sid=abc; Path=/" gives
  // "sid=abc", the form a Cookie header wants.
  const cookie = answer.setCookie[0]?.split(';')[0];
  assert.ok(cookie, 'the sign-in set a cookie');
  return cookie;
}

const adminCookie = () => cookieOf(e2eSettings.adminUsername, e2eSettings.adminPassword);

/**
 * Signs in anew for each request, so it depends on no browser session, and fails the test on any
 * status from 300 up. Callers can therefore use the answer without checking it.
 */
async function asAdmin(method: string, path: string, body?: unknown) {
  const answer = await system.service.request(method, path, body, await adminCookie());
  assert.ok(answer.status < 300, `${method} ${path} answered ${answer.status}`);
  return answer;
}

/**
 * The display name is built from the username, and the tests rely on that form: "edith" is shown
 * as "Member edith".
 */
async function makeMember(username: string, password: string): Promise<void> {
  await asAdmin('POST', '/api/users', {
    username,
    display_name: `Member ${username}`,
    role: 'member',
    password,
  });
}

describe('the own account', () => {
  it('changes the password and signs in with the new one', async () => {
    const username = 'pwchanger';
    await makeMember(username, 'first-pass-1');
    await withPhonePage(system.browser, system.service.url, async (page) => {
      await signIn(page, username, 'first-pass-1');
      await page.getByTestId('nav-profile').click();
      await page.getByTestId('home-user-name').waitFor();
      assert.equal(await page.getByTestId('home-user-name').textContent(), `Member ${username}`);
      assert.equal(await page.getByTestId('profile-role').textContent(), 'MEMBER');
      // A password manager sees the three fields as one form.
      assert.equal(await page.locator('form input[type="password"]').count(), 3);
      await picture(page, 'profile');

      await page.getByLabel('Current Password').fill('first-pass-1');
      await page.getByLabel('New Password', { exact: true }).fill('second-pass-2');
      await page.getByLabel('Confirm New Password').fill('second-pass-2');
      await page.getByTestId('profile-change-password').click();
      await page.getByText('Password changed successfully.').waitFor();
      // inputValue reads the field once without retrying for a value, hence the wait for the
      // success message before it.
      assert.equal(await page.getByLabel('Current Password').inputValue(), '');

      await signOut(page);
      // Filled in by hand because signIn would wait for the main shell, which a refused password
      // does not bring up.
      await page.getByTestId('login-username').fill(username);
      await page.getByTestId('login-password').fill('first-pass-1');
      await page.getByTestId('login-submit').click();
      await page.getByTestId('login-error').waitFor();
      await signIn(page, username, 'second-pass-2');
    });
  });
});

/**
 * The globals that the script below puts on the page's window. Both lists only grow, which lets
 * pageSawSump use an index as a place in time.
 */
type AlertWatch = Window & { quelmarNotifications: string[]; quelmarStates: string[] };

/**
 * Records every Notification the page constructs, and every controller state that reaches it
 * (over the broker's WebSocket or by polling), before the app's own code runs. Plain JavaScript
 * in a string: a function would reach the page as this runner's transpiled source, with helpers
 * the page does not have.
 */
const watchAlertsAndStates = `(() => {
  const watch = window;
  watch.quelmarNotifications = [];
  watch.quelmarStates = [];
  const RealSocket = window.WebSocket;
  window.WebSocket = class extends RealSocket {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        const data = event.data;
        if (data instanceof ArrayBuffer) watch.quelmarStates.push(new TextDecoder().decode(data));
        else if (data instanceof Blob) data.text().then((text) => watch.quelmarStates.push(text));
        else watch.quelmarStates.push(String(data));
      });
    }
  };
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (...args) {
    if (String(args[1]).includes('/api/state')) {
      this.addEventListener('load', () => {
        const body = this.response;
        watch.quelmarStates.push(typeof body === 'string' ? body : JSON.stringify(body));
      });
    }
    return open.apply(this, args);
  };
  // A page whose certificate the browser was told to accept may not count as a secure context,
  // and there the browser offers no Notification at all: a stand-in with the permission granted.
  const RealNotification = window.Notification;
  window.Notification = class {
    static get permission() {
      return RealNotification ? RealNotification.permission : 'granted';
    }
    static requestPermission() {
      return RealNotification ? RealNotification.requestPermission() : Promise.resolve('granted');
    }
    constructor(title, options) {
      watch.quelmarNotifications.push(title);
      if (RealNotification) new RealNotification(title, options);
    }
  };
})();`;

/** Waits until the page has received a state in which the sump pump runs (or not). */
async function pageSawSump(page: Page, running: boolean, after: number): Promise<number> {
  // Compares text, not parsed JSON, so a state matches only when it is written without a space
  // after the colon, as in "sump_running":true.
  const needle = `"sump_running":${running}`;
  const handle = await page.waitForFunction(
    ([text, from]) => {
      const seen = (window as unknown as AlertWatch).quelmarStates;
      // Returns the index after the match, to be passed as `after` next time: with after = 3 and a
      // match at index 5 the result is 6. Returning 0 keeps waitForFunction polling, and a match
      // at index 0 still gives 1, which ends the wait.
      for (let i = from; i < seen.length; i += 1) if (seen[i]!.includes(text)) return i + 1;
      return 0;
    },
    [needle, after] as const,
  );
  return (await handle.jsonValue()) as number;
}

async function sump(action: 'on' | 'off'): Promise<void> {
  await asAdmin('POST', '/api/command', { pump: 'sump', action });
}

const pumpAlerts = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as AlertWatch).quelmarNotifications.filter((title) =>
      /pump (started|stopped)/.test(title),
    ),
  );

describe('alert preferences', () => {
  it('a kind switched off raises nothing for a pump start; switched on, it does', async () => {
    // The controller's own automatic control would start and stop pumps by itself, and either it
    // or the panel cut-off would refuse a start once the tank has filled to its stop level.
    await asAdmin('POST', '/api/settings', {
      auto_control_enabled: false,
      panel_start_auto_cutoff_enabled: false,
    });
    // Taken with newPhonePage because the test needs the context, to grant the permission, and has
    // to close it itself in the finally block.
    const { context, page } = await newPhonePage(system.browser, system.service.url);
    try {
      await context.grantPermissions(['notifications'], { origin: system.service.url });
      // Has to come before signIn, which loads the page: an init script runs only in documents
      // loaded after it was added.
      await page.addInitScript({ content: watchAlertsAndStates });
      await signIn(page, e2eSettings.adminUsername, e2eSettings.adminPassword);
      await page.getByTestId('nav-profile').click();
      await page.getByTestId('profile-notification-settings').click();
      await page.getByTestId('notification-settings').waitFor();
      await picture(page, 'notification-settings');

      // Starts from a recorded state with the pump off, so the start that follows is a real
      // change. From here on `seen` moves past each match, so an older state cannot satisfy a
      // later wait.
      let seen = await pageSawSump(page, false, 0);
      await page.getByRole('switch', { name: 'Pump start / stop' }).click();
      // The pump is started only once the switch shows its new position; otherwise the alert might
      // still go by the old setting.
      await page.getByRole('switch', { name: 'Pump start / stop', checked: false }).waitFor();
      await sump('on');
      seen = await pageSawSump(page, true, seen);
      await sump('off');
      seen = await pageSawSump(page, false, seen);
      // Checked only after the page has received both states; an empty list before that would
      // prove nothing.
      assert.deepEqual(await pumpAlerts(page), []);

      await page.getByRole('switch', { name: 'Pump start / stop' }).click();
      await page.getByRole('switch', { name: 'Pump start / stop', checked: true }).waitFor();
      await sump('on');
      seen = await pageSawSump(page, true, seen);
      // The state is recorded as it arrives, which can be before the app has raised its alert, so
      // the title is waited for separately.
      await page.waitForFunction(() =>
        (window as unknown as AlertWatch).quelmarNotifications.some((t) =>
          t.includes('pump started'),
        ),
      );
      // The start and stop while switched off came earlier and raised nothing.
      assert.deepEqual(await pumpAlerts(page), ['\u{1F535} Sump pump started']);
      // Leaves the pump off for the tests that follow on the same system.
      await sump('off');
      await pageSawSump(page, false, seen);
    } finally {
      await context.close();
    }
  });
});

describe('user management', () => {
  const tile = (page: Page, username: string) => page.getByTestId(`user-tile-${username}`);

  // Opens the row's menu and picks the item labelled with action and username, such as "Disable
  // newbie".
  async function choose(page: Page, username: string, label: string) {
    await page.getByTestId(`user-menu-${username}`).click();
    await page.getByLabel(`${label} ${username}`).click();
  }

  it('creates, approves, disables, promotes, demotes and deletes a member', async () => {
    await withPhonePage(system.browser, system.service.url, async (page) => {
      await signIn(page, e2eSettings.adminUsername, e2eSettings.adminPassword);
      await page.getByTestId('nav-admin').click();
      await page.getByTestId('admin-entry-users').click();
      await page.getByTestId('users-screen').waitFor();
      await tile(page, e2eSettings.adminUsername).waitFor();
      await picture(page, 'users');

      await page.getByLabel('Add user').click();
      // The spaces around the name have to be trimmed away, since the row is then looked up as
      // "newbie".
      await page.getByTestId('user-dialog-username').fill('  newbie ');
      await page.getByTestId('user-dialog-display-name').fill('Newbie Nair');
      await page.getByTestId('user-dialog-password').fill('newbie-pass-1');
      await picture(page, 'add-user');
      await page.getByTestId('user-dialog-create').click();
      const newbie = tile(page, 'newbie');
      await newbie.waitFor();
      assert.equal(await page.getByTestId('user-dialog').count(), 0);
      await newbie.getByText('newbie  ·  member').waitFor();

      // Accounts made by an administrator start approved; a pending one comes from elsewhere.
      const list = (await asAdmin('GET', '/api/users')).json as { id: number; username: string }[];
      const id = list.find((user) => user.username === 'newbie')!.id;
      await asAdmin('PATCH', `/api/users/${id}`, { approved: false });
      // The account was changed through the API, behind the page's back, so the list is fetched
      // again to show it.
      await page.getByLabel('Refresh users').click();
      await newbie.getByText('newbie  ·  member  [PENDING]').waitFor();
      await page.getByTestId('user-menu-newbie').click();
      await picture(page, 'user-menu');
      await page.getByLabel('Approve newbie').click();
      // The exact match matters: without it the text would also match the row while it still ended
      // in [PENDING], and the wait would prove nothing. The same holds for [DISABLED] after
      // Enable.
      await newbie.getByText('newbie  ·  member', { exact: true }).waitFor();

      await choose(page, 'newbie', 'Disable');
      await newbie.getByText('newbie  ·  member  [DISABLED]').waitFor();
      await choose(page, 'newbie', 'Enable');
      await newbie.getByText('newbie  ·  member', { exact: true }).waitFor();
      await choose(page, 'newbie', 'Make Admin');
      await newbie.getByText('newbie  ·  admin').waitFor();
      await choose(page, 'newbie', 'Make Member');
      await newbie.getByText('newbie  ·  member', { exact: true }).waitFor();

      await choose(page, 'newbie', 'Delete');
      await page.getByText('Delete Newbie Nair? This cannot be undone.').waitFor();
      await picture(page, 'delete-user');
      await page.getByTestId('delete-user-confirm').click();
      await newbie.waitFor({ state: 'detached' });
      // The row leaving the page is not enough; the service's own list has to be without the
      // account too.
      const after = (await asAdmin('GET', '/api/users')).json as { username: string }[];
      assert.equal(
        after.some((user) => user.username === 'newbie'),
        false,
      );
    });
  });

  it('a tap on a row edits the account: name, e-mail and a new password that signs it out', async () => {
    await makeMember('edith', 'edith-pass-1');
    // A session opened before the edit, kept to show at the end that the new password has ended
    // it.
    const edithCookie = await cookieOf('edith', 'edith-pass-1');
    await withPhonePage(system.browser, system.service.url, async (page) => {
      await signIn(page, e2eSettings.adminUsername, e2eSettings.adminPassword);
      await page.getByTestId('nav-admin').click();
      await page.getByTestId('admin-entry-users').click();
      // The row is named by what it shows.
      await page.getByRole('button', { name: 'Member edith' }).click();
      const dialog = page.getByRole('dialog', { name: 'Edit edith' });
      await dialog.waitFor();
      const name = dialog.getByLabel('Display Name');
      assert.equal(await name.inputValue(), 'Member edith');
      await name.fill('Edith Fernandes');
      await dialog.getByLabel('Email (optional)').fill('edith@example.org');
      await dialog.getByLabel('New Password', { exact: true }).fill('edith-new-2');
      // The last character differs, so Save has to be refused with the dialog still open; after
      // that only the confirmation is filled in again.
      await dialog.getByLabel('Confirm New Password').fill('edith-new-3');
      await dialog.getByRole('button', { name: 'Save' }).click();
      await dialog.getByText('Passwords do not match').waitFor();
      await picture(page, 'edit-user-mismatch');
      await dialog.getByLabel('Confirm New Password').fill('edith-new-2');
      await dialog.getByRole('button', { name: 'Save' }).click();
      await page
        .getByText('User updated. Their password is new and their sessions have ended.')
        .waitFor();
      await tile(page, 'edith').getByText('Edith Fernandes').waitFor();
      await picture(page, 'edit-user-saved');
    });
    const users = (await asAdmin('GET', '/api/users')).json as Record<string, unknown>[];
    const edith = users.find((user) => user.username === 'edith');
    assert.deepEqual([edith?.display_name, edith?.email], ['Edith Fernandes', 'edith@example.org']);
    // The old cookie is now turned away with a 401, and the sign-in below shows that the new
    // password was stored.
    assert.equal(
      (await system.service.request('GET', '/api/me', undefined, edithCookie)).status,
      401,
    );
    await cookieOf('edith', 'edith-new-2');
  });

  it("refuses a member's own requests to the user endpoints, sent by hand", async () => {
    const cookie = await cookieOf(e2eSettings.memberUsername, e2eSettings.memberPassword);
    const requests: [string, string, unknown][] = [
      ['GET', '/api/users', undefined],
      [
        'POST',
        '/api/users',
        { username: 'sneaky', display_name: 'S', role: 'admin', password: 'sneaky-pass-1' },
      ],
      ['PATCH', '/api/users/1', { role: 'member' }],
      ['DELETE', '/api/users/1', undefined],
    ];
    for (const [method, path, body] of requests) {
      const answer = await system.service.request(method, path, body, cookie);
      // 403 and not 401: the member is signed in, but the role does not permit the request.
      assert.equal(answer.status, 403, `${method} ${path}`);
    }
    // A status alone does not show that nothing happened, so the list is read again: no new
    // account, and the administrator still there with the same role. A deleted administrator would
    // give undefined and fail the comparison.
    const users = (await asAdmin('GET', '/api/users')).json as { username: string; role: string }[];
    assert.equal(
      users.some((user) => user.username === 'sneaky'),
      false,
    );
    assert.equal(users.find((user) => user.username === e2eSettings.adminUsername)?.role, 'admin');
  });
});
