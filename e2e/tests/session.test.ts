/*
 * Drives the sign-in screen, the session and password recovery in a real browser against one
 * running system that both suites share. Each browser test gets its own page through `withApp`,
 * which hands over only once the sign-in form is visible, and most then go through `signIn`. The
 * recovery test first creates and approves its own user over the HTTP API with an administrator's
 * cookie, then does the rest on screen. It takes the one-time code from the service's captured
 * mails, which `waitForCode` polls.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { eventually } from '../../server/src/test-support/eventually.js';
import { saveScreenshot, withPhonePage } from '../support/browser.js';
import { e2eSettings } from '../support/service.js';
import { startSystem, type System } from '../support/system.js';

/**
 * Set in `before`, so helpers may read it only while a test runs, not while the file loads.
 */
let system: System;

before(async () => {
  system = await startSystem();
});

after(async () => {
  // The optional call covers a start that failed: `system` is then still undefined, and the
  // start's own error stays the one reported.
  await system?.stop();
});

/** Opens the app on a fresh page at its sign-in screen; the page is closed afterwards. */
function withApp(use: (page: Page) => Promise<void>): Promise<void> {
  return withPhonePage(system.browser, system.service.url, async (page) => {
    await page.goto('/');
    await page.getByTestId('login-username').waitFor();
    await use(page);
  });
}

/**
 * Only submits; the caller waits for the shell or the error. `fill` replaces what a field holds,
 * so it can be called again after a refused attempt.
 */
async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByTestId('login-username').fill(username);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

describe('signing in and out', () => {
  it('shows the sign-in screen first, naming the service it signs in to', async () => {
    await withApp(async (page) => {
      await page.getByText('Quelmar', { exact: true }).waitFor();
      await page.getByText('Forgot password?').waitFor();
      // On the web the app talks to the origin it was loaded from.
      assert.equal(await page.getByTestId('login-service-url').textContent(), system.service.url);
      assert.equal(await page.getByTestId('login-password').getAttribute('type'), 'password');
      // `count()` does not wait, so it means something only because the sign-in screen is already
      // known to be up.
      assert.equal(await page.getByTestId('main-shell').count(), 0);
      await saveScreenshot(page, 'sign-in-screen');
    });
  });

  it('shows the error under the form for a wrong password', async () => {
    await withApp(async (page) => {
      await signIn(page, e2eSettings.adminUsername, 'not-the-password');
      const error = page.getByTestId('login-error');
      await error.waitFor();
      assert.equal(await error.textContent(), 'Invalid username or password.');
      // A refused attempt must leave both fields as typed, so the user can correct them instead of
      // starting over.
      assert.equal(
        await page.getByTestId('login-username').inputValue(),
        e2eSettings.adminUsername,
      );
      assert.equal(await page.getByTestId('login-password').inputValue(), 'not-the-password');
    });
  });

  it('signs in, keeps the session across a reload, and signs out for good', async () => {
    await withApp(async (page) => {
      // The spaces around the username are deliberate: a padded name must still sign in.
      await signIn(page, `  ${e2eSettings.memberUsername} `, e2eSettings.memberPassword);
      await page.getByTestId('main-shell').waitFor();
      await saveScreenshot(page, 'signed-in');

      await page.reload();
      await page.getByTestId('main-shell').waitFor();

      await page.getByTestId('nav-profile').click();
      await page.getByTestId('sign-out').click();
      await page.getByTestId('sign-out-confirm').click();
      await page.getByTestId('login-username').waitFor();
      // The reload shows that the session itself has ended; the sign-in screen alone could be a
      // mere change of view.
      await page.reload();
      await page.getByTestId('login-username').waitFor();
      assert.equal(await page.getByTestId('main-shell').count(), 0);
    });
  });
});

describe('password recovery', () => {
  it('resets a forgotten password with the mailed code, then signs in with the new one', async () => {
    const admin = await system.service.request('POST', '/api/login', {
      username: e2eSettings.adminUsername,
      password: e2eSettings.adminPassword,
    });
    assert.equal(admin.status, 200);
    // Keeps the name and value of each cookie and drops its attributes: `a=1; Path=/; HttpOnly`
    // becomes `a=1`.
    const cookie = admin.setCookie.map((c) => c.split(';')[0]).join('; ');
    const created = await system.service.request(
      'POST',
      '/api/users',
      {
        username: 'asha',
        display_name: 'Asha Rao',
        email: 'asha@example.org',
        role: 'member',
        password: 'first-pass',
      },
      cookie,
    );
    assert.equal(created.status, 201, JSON.stringify(created.json));
    const asha = created.json as { id: number };
    // Approval is a request of its own, made with the administrator's cookie, before the new user
    // tries to sign in.
    const approved = await system.service.request(
      'PATCH',
      `/api/users/${asha.id}`,
      { approved: true },
      cookie,
    );
    assert.equal(approved.status, 200, JSON.stringify(approved.json));

    await withApp(async (page) => {
      await page.getByTestId('login-forgot').click();
      await page.getByText('Enter your email to receive an OTP.').waitFor();
      // The trailing space must be gone from the confirmation text awaited below.
      await page.getByTestId('forgot-email').fill('asha@example.org ');
      // Counted before the click: a mail that arrived before the count would be taken for an old
      // one, and the wait for the code would never end well.
      const mailsBefore = system.service.mails().length;
      await page.getByTestId('forgot-send').click();
      await page.getByText('OTP sent to asha@example.org').waitFor();
      await page.getByTestId('reset-otp').waitFor();

      const code = await waitForCode(mailsBefore);
      await page.getByTestId('reset-otp').fill(code);
      await page.getByTestId('reset-new-password').fill('second-pass');
      await page.getByTestId('reset-submit').click();
      await page.getByText('Password reset. Please log in.').waitFor();

      // The old password must be refused first; success with the new one alone would not show that
      // the old one was replaced.
      await signIn(page, 'asha', 'first-pass');
      const error = page.getByTestId('login-error');
      await error.waitFor();
      assert.equal(await error.textContent(), 'Invalid username or password.');
      await signIn(page, 'asha', 'second-pass');
      await page.getByTestId('main-shell').waitFor();
      await page.getByTestId('nav-profile').click();
      assert.equal(await page.getByTestId('home-user-name').textContent(), 'Asha Rao');
    });
  });
});

/** The one-time code in the newest mail, once a mail after the first `mailsBefore` has come. */
function waitForCode(mailsBefore: number): Promise<string> {
  return eventually(
    () => {
      // With two mails before, the third ends the wait. Exactly six digits count: `482913` is
      // taken, a run of seven is not. Until then the result is undefined and polling goes on.
      const mails = system.service.mails();
      return mails.length > mailsBefore ? /\b(\d{6})\b/.exec(mails.at(-1) ?? '')?.[1] : undefined;
    },
    (code) => code !== undefined,
    { what: 'a one-time code in the outbox' },
  );
}
