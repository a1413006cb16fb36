/*
 * Walks the app in a phone-sized browser as a signed-out visitor, a member and an administrator,
 * and fails when a page or dialog has an accessibility finding that may not stay. The tour
 * function opens a page, lets the test walk it while a Tour object collects the findings of each
 * stop, prints a table of counts and only then asserts. Findings come from axe and from a separate
 * check on the size of controls, whose accepted exceptions are listed here. The tests share one
 * running system, so dialogs that would change something, such as deleting a user, are scanned and
 * then cancelled.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  countByImpact,
  findSmallTargets,
  impacts,
  minTargetPx,
  scanForViolations,
  type Finding,
  type SmallTarget,
} from '../support/accessibility-scan.js';
import { withPhonePage } from '../support/browser.js';
import { e2eSettings } from '../support/service.js';
import { startSystem, type System } from '../support/system.js';

let system: System;
const admin = { username: e2eSettings.adminUsername, password: e2eSettings.adminPassword };
const member = { username: e2eSettings.memberUsername, password: e2eSettings.memberPassword };

before(async () => {
  system = await startSystem({ simulator: true, simSpeed: 20 });
});

after(async () => {
  // The variable is still undefined when startSystem failed, and the optional call keeps that
  // first error the one to read.
  await system?.stop();
});

/**
 * Moderate findings that stay, each with why. Serious and critical ones never stay; a moderate
 * one not listed here fails the scan as well.
 */
const acceptedModerate: Record<string, string> = {};

/**
 * Controls the browser draws under 48 px that are 48 dp on the phone, each with why. Everything
 * else smaller than a fingertip is a serious finding.
 */
const acceptedSmall: { why: string; matches: (target: SmallTarget) => boolean }[] = [
  {
    why: 'the platform draws a switch: on Android it is the system control with its own touch area; react-native-web draws it at 40 × 20 with no way to widen it',
    matches: (target) => target.role === 'switch',
  },
  {
    why: 'the ⓘ beside a fact and the eye inside a password field reach 48 dp on the phone through their hitSlop, which the browser has no equivalent of',
    // Both the name and a lower bound on the size have to fit: a 36 × 40 "Show password" is
    // accepted, while one drawn at 30 × 40 is refused despite its name.
    matches: (target) =>
      target.role === 'button' &&
      /^(About .+|Show passwords?)$/.test(target.name) &&
      target.width >= 36 &&
      target.height >= 40,
  },
  {
    why: "the time picker's own controls, drawn by the date-picker library at 38–40 px, which offers no way to size them",
    // Tied to the dialog title that adminPage waits for, so a new title has to be changed in both
    // places.
    matches: (target) => target.dialog === 'Start time (IST)',
  },
];

/**
 * Folds the refused targets of one stop into a single serious finding, so the table counts one
 * however many controls are too small. A refused button "Save" drawn at 60 × 30 is listed as
 * "Save" (button) 60×30.
 */
function smallTargetFindings(targets: readonly SmallTarget[]): Finding[] {
  const refused = targets.filter((target) => !acceptedSmall.some((a) => a.matches(target)));
  if (refused.length === 0) return [];
  return [
    {
      rule: `target-size-${minTargetPx}`,
      impact: 'serious',
      targets: refused.map((t) => `"${t.name.slice(0, 40)}" (${t.role}) ${t.width}×${t.height}`),
    },
  ];
}

/** Every page or dialog scanned, with what axe found there. */
class Tour {
  readonly stops: { where: string; findings: Finding[] }[] = [];

  constructor(
    private readonly page: Page,
    private readonly who: string,
  ) {}

  /**
   * Judges the page as it stands at this moment, so the caller first waits for something that
   * shows the content has loaded.
   */
  async scan(where: string): Promise<void> {
    this.stops.push({
      where: `${this.who}: ${where}`,
      findings: [
        ...(await scanForViolations(this.page)),
        ...smallTargetFindings(await findSmallTargets(this.page)),
      ],
    });
  }

  /** Opens a dialog with `open`, scans it, and cancels it with Escape. */
  async dialog(name: string, open: () => Promise<void>): Promise<void> {
    await open();
    const dialog = this.page.getByRole('dialog', { name });
    await dialog.waitFor();
    await this.scan(`dialog "${name}"`);
    await this.page.keyboard.press('Escape');
    // Waiting for the dialog to go keeps it out of the next scan and out of the way of the next
    // click. It also keeps names apart: a name given as a string matches part of a title, so
    // "member" would also find "Edit member".
    await dialog.waitFor({ state: 'detached' });
  }

  report(): void {
    const rows = this.stops.map(({ where, findings }) => {
      const counts = countByImpact(findings);
      return `| ${where} | ${impacts.map((impact) => counts[impact]).join(' | ')} |`;
    });
    console.log(
      [`| page or dialog | ${impacts.join(' | ')} |`, `|---|${impacts.map(() => '---|').join('')}`]
        .concat(rows)
        .join('\n'),
    );
  }

  /** Fails with every finding that may not stay. */
  check(): void {
    // Gathers the refusals of all stops before asserting, so one run shows them together. Minor
    // findings pass, moderate ones pass only when their rule is a key of acceptedModerate, and any
    // other impact is refused. As that list is empty, a moderate finding fails.
    const refused = this.stops.flatMap(({ where, findings }) =>
      findings
        .filter((f) => f.impact !== 'minor')
        .filter((f) => f.impact !== 'moderate' || acceptedModerate[f.rule] === undefined)
        .map((f) => `${where}: ${f.rule} (${f.impact}) at ${f.targets.join(', ')}`),
    );
    assert.deepEqual(refused, []);
  }
}

async function tour(who: string, use: (page: Page, tour: Tour) => Promise<void>): Promise<void> {
  await withPhonePage(system.browser, system.service.url, async (page) => {
    const trip = new Tour(page, who);
    try {
      // The table is printed even when a step of the walk throws. The check comes after the
      // finally block, so it runs only on a finished walk and does not hide the error of a broken
      // step.
      await use(page, trip);
    } finally {
      trip.report();
    }
    trip.check();
  });
}

async function signIn(page: Page, user: { username: string; password: string }): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Username', { exact: true }).fill(user.username);
  // The exact match is needed because a label given as text otherwise matches any part, ignoring
  // case: "Password" would also find a "Show password" button.
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
}

const destination = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('tab', { name, exact: true });

/** The pages and dialogs every signed-in user has. */
async function everyonesPages(page: Page, trip: Tour): Promise<void> {
  // The pattern asks for digits, as in "OHT 63 percent", so the scan waits until a level is shown.
  await page.getByRole('progressbar', { name: /^OHT \d+ percent/ }).waitFor();
  await trip.scan('dashboard');
  // The dialog is named by the link state it explains: wait for the live link first.
  const link = page.getByRole('button', { name: 'Live link: Live' });
  await link.waitFor({ timeout: 30_000 });
  await trip.dialog('Live', () => link.click());
  await trip.dialog('WiFi SSID', () =>
    page.getByRole('button', { name: 'About WiFi SSID' }).click(),
  );

  await destination(page, 'Charts').click();
  await page.getByRole('radiogroup', { name: 'Time span' }).waitFor();
  await trip.scan('charts, history');
  await page.getByRole('tab', { name: 'Daily Usage' }).click();
  await page.getByText('Pump Runtime (min)').waitFor();
  await trip.scan('charts, daily usage');

  await destination(page, 'Logs').click();
  await page.getByRole('tab', { name: 'Events', selected: true }).waitFor();
  await trip.scan('logs, events');
  const detail = page.getByRole('button', { name: 'Event detail' });
  // Depends on the events so far: with no such button on the page the dialog is left out instead
  // of waited for.
  if ((await detail.count()) > 0) await trip.dialog('Event detail', () => detail.first().click());
  await page.getByRole('tab', { name: 'Faults' }).click();
  await trip.scan('logs, faults');
  await page.getByRole('tab', { name: 'Device Log' }).click();
  await trip.scan('logs, device log');

  await destination(page, 'Profile').click();
  const logOut = page.getByRole('button', { name: 'Log Out', exact: true });
  await logOut.waitFor();
  await trip.scan('profile');
  // Escape cancels the sign-out, and the rest of the walk depends on staying signed in.
  await trip.dialog('Log Out', () => logOut.click());
  await page.getByRole('button', { name: /^Notification settings/ }).click();
  await page.getByRole('switch', { name: 'Enable notifications' }).waitFor();
  await trip.scan('notification settings');
  await page.getByRole('button', { name: 'Back' }).click();
  await logOut.waitFor();
}

describe(
  'an accessibility scan of every page and dialog at 412 × 915',
  { timeout: 240_000 },
  () => {
    it('finds nothing serious on the sign-in page and the password recovery', async () => {
      await tour('signed out', async (page, trip) => {
        await page.goto('/');
        await page.getByLabel('Username', { exact: true }).waitFor();
        await trip.scan('sign-in');
        await trip.dialog('Forgot Password', () =>
          page.getByRole('button', { name: 'Forgot password?' }).click(),
        );
        // The dialog was cancelled after its scan, so it is opened again to go on to the next
        // step.
        await page.getByRole('button', { name: 'Forgot password?' }).click();
        await page.getByLabel('Email', { exact: true }).fill('someone@example.com');
        await page.getByRole('button', { name: 'Send OTP' }).click();
        // Sending the OTP is what brings this dialog up, so the callback only waits for its field.
        await trip.dialog('Reset Password', () =>
          page.getByLabel('OTP', { exact: true }).waitFor(),
        );
      });
    });

    it('finds nothing serious for a member', async () => {
      await tour('member', async (page, trip) => {
        await signIn(page, member);
        await everyonesPages(page, trip);
      });
    });

    it('finds nothing serious for an administrator, the admin pages and a fault included', async () => {
      await tour('administrator', async (page, trip) => {
        await signIn(page, admin);
        await trip.dialog('Reboot Device', () =>
          page.getByRole('button', { name: 'Reboot Device' }).click(),
        );
        await raiseFault();
        await page
          .getByRole('alert')
          .filter({ hasText: 'FAULT ACTIVE' })
          .waitFor({ timeout: 30_000 });
        await trip.scan('dashboard with a fault');
        await everyonesPages(page, trip);

        await destination(page, 'Admin').click();
        const entries = ['Pump Schedules', 'Settings', 'Firmware', 'WiFi', 'Users'];
        await page.getByRole('button', { name: /^Users/ }).waitFor();
        await trip.scan('admin menu');
        for (const entry of entries) {
          // Anchored at the start only, because the button's name may go on after the title; the
          // heading is matched exactly, so it proves the right page opened.
          await page.getByRole('button', { name: new RegExp(`^${entry}`) }).click();
          await page.getByRole('heading', { name: entry, exact: true }).waitFor();
          await adminPage(page, trip, entry);
          await page.getByRole('button', { name: 'Back' }).click();
          await page.getByRole('button', { name: /^Users/ }).waitFor();
        }
      });
    });
  },
);

async function raiseFault(): Promise<void> {
  const login = await system.service.request('POST', '/api/login', admin);
  // Keeps the name=value part of each Set-Cookie line: "sid=abc; Path=/; HttpOnly" becomes
  // "sid=abc".
  const cookie = login.setCookie.map((line) => line.split(';')[0]).join('; ');
  const answer = await system.service.request(
    'POST',
    '/api/simulator/control',
    { action: 'fault', code: 'SUMP_DRY_RUN' },
    cookie,
  );
  assert.equal(answer.status, 200);
}

/**
 * Firmware has no case of its own and falls to the default, so a new admin entry needs a case here
 * or it would wait for the upload button.
 */
async function adminPage(page: Page, trip: Tour, entry: string): Promise<void> {
  switch (entry) {
    case 'Pump Schedules':
      await page.getByRole('slider', { name: 'Duration (min)' }).first().waitFor();
      await trip.scan('pump schedules');
      await trip.dialog('Start time (IST)', () =>
        page
          .getByRole('button', { name: /^Start time / })
          .first()
          .click(),
      );
      return;
    case 'Settings':
      await page.getByRole('button', { name: 'Save All Settings' }).waitFor();
      return trip.scan('settings');
    case 'WiFi':
      await page.getByRole('button', { name: 'Scan', exact: true }).click();
      await page
        .getByRole('button', { name: / dBm, / })
        .first()
        .waitFor({ timeout: 30_000 });
      return trip.scan('wifi, networks found');
    case 'Users':
      await page.getByRole('button', { name: `Actions for ${member.username}` }).waitFor();
      await trip.scan('users');
      await trip.dialog('Add User', () => page.getByRole('button', { name: 'Add user' }).click());
      // The member's display name is its username.
      await trip.dialog(member.username, () =>
        page.getByRole('button', { name: `Actions for ${member.username}` }).click(),
      );
      await trip.dialog(`Edit ${member.username}`, () =>
        page
          .getByRole('button', { name: new RegExp(`${member.username}\\s+·\\s+member$`) })
          .click(),
      );
      await page.getByRole('button', { name: `Actions for ${member.username}` }).click();
      await page.getByRole('menuitem', { name: `Delete ${member.username}` }).click();
      // The menu item has already opened this dialog, so there is nothing left to open. Escape
      // then cancels, and the member account stays.
      await trip.dialog('Delete User', () => Promise.resolve());
      return;
    default:
      await page.getByRole('button', { name: 'Upload .bin' }).first().waitFor();
      return trip.scan('firmware');
  }
}
