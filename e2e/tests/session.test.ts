import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { newPhonePage, saveScreenshot } from '../support/browser.js';
import { e2eSettings } from '../support/service.js';
import { startSystem, type System } from '../support/system.js';

let system: System;

before(async () => {
  system = await startSystem();
});

after(async () => {
  await system?.stop();
});

async function openApp(): Promise<Page> {
  const { page } = await newPhonePage(system.browser, system.service.url);
  await page.goto('/');
  await page.getByTestId('login-username').waitFor();
  return page;
}

async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByTestId('login-username').fill(username);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

describe('signing in and out', () => {
  it('shows the sign-in screen first', async () => {
    const page = await openApp();
    await page.getByText('Quelmar', { exact: true }).waitFor();
    await page.getByText('Forgot password?').waitFor();
    const file = await saveScreenshot(page, 'sign-in-screen');
    assert.ok(file.endsWith('.png'));
    await page.context().close();
  });

  it('shows the error under the form for a wrong password', async () => {
    const page = await openApp();
    await signIn(page, e2eSettings.adminUsername, 'not-the-password');
    const error = page.getByTestId('login-error');
    await error.waitFor();
    assert.match((await error.textContent()) ?? '', /invalid|password/i);
    assert.equal(await page.getByTestId('login-username').inputValue(), e2eSettings.adminUsername);
    await page.context().close();
  });

  it('signs in, keeps the session across a reload, and signs out for good', async () => {
    const page = await openApp();
    await signIn(page, `  ${e2eSettings.memberUsername} `, e2eSettings.memberPassword);
    await page.getByTestId('home').waitFor();
    await saveScreenshot(page, 'signed-in');

    await page.reload();
    await page.getByTestId('home').waitFor();

    await page.getByTestId('sign-out').click();
    await page.getByTestId('login-username').waitFor();
    await page.reload();
    await page.getByTestId('login-username').waitFor();
    assert.equal(await page.getByTestId('home').count(), 0);
    await page.context().close();
  });
});

describe('password recovery', () => {
  it('resets a forgotten password with the mailed code, then signs in with the new one', async () => {
    const admin = await system.service.request('POST', '/api/login', {
      username: e2eSettings.adminUsername,
      password: e2eSettings.adminPassword,
    });
    assert.equal(admin.status, 200);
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
    assert.ok(created.status === 200 || created.status === 201, JSON.stringify(created.json));
    const asha = created.json as { id: number };
    const approved = await system.service.request(
      'PATCH',
      `/api/users/${asha.id}`,
      { approved: true },
      cookie,
    );
    assert.equal(approved.status, 200, JSON.stringify(approved.json));

    const page = await openApp();
    await page.getByTestId('login-forgot').click();
    await page.getByText('Enter your email to receive an OTP.').waitFor();
    await page.getByTestId('forgot-email').fill('asha@example.org ');
    const mailsBefore = system.service.mails().length;
    await page.getByTestId('forgot-send').click();
    await page.getByText('OTP sent to asha@example.org').waitFor();
    await page.getByTestId('reset-otp').waitFor();

    const code = await waitForCode(mailsBefore);
    await page.getByTestId('reset-otp').fill(code);
    await page.getByTestId('reset-new-password').fill('second-pass');
    await page.getByTestId('reset-submit').click();
    await page.getByText('Password reset. Please log in.').waitFor();

    await signIn(page, 'asha', 'first-pass');
    await page.getByTestId('login-error').waitFor();
    await signIn(page, 'asha', 'second-pass');
    await page.getByTestId('home').waitFor();
    assert.match((await page.getByTestId('home-user-name').textContent()) ?? '', /Asha/);
    await page.context().close();
  });
});

async function waitForCode(mailsBefore: number): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const mails = system.service.mails();
    if (mails.length > mailsBefore) {
      const code = /\b(\d{6})\b/.exec(mails[mails.length - 1] ?? '')?.[1];
      if (code) return code;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('no one-time code arrived in the outbox');
}
