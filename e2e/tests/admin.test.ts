/*
 * Signs in as the administrator in a phone-sized browser page and works through the admin menu,
 * pump schedules, controller settings, firmware and Wi-Fi against a running service with a
 * simulated controller. What a page shows is then compared with the service's own answers, fetched
 * through `api` and `state` with a separate session cookie. One system serves all the tests, so
 * what one saves is still there for the next: the settings test expects the start level untouched,
 * and the Wi-Fi test follows a firmware install. Because the controller acts in its own time, its
 * effects are polled for with `eventually` instead of being read once.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { eventually } from '../../server/src/test-support/eventually.js';
import { saveScreenshot, withPhonePage } from '../support/browser.js';
import { e2eSettings } from '../support/service.js';
import { startSystem, type System } from '../support/system.js';

let system: System;
/**
 * The administrator's session for calls made outside the browser. Pages do not use it:
 * `onAdminPage` signs in through the login form.
 */
let cookie: string;

before(async () => {
  // Fast enough that the boot grace and the fill physics pass in seconds.
  system = await startSystem({ simulator: true, simSpeed: 20 });
  const login = await system.service.request('POST', '/api/login', {
    username: e2eSettings.adminUsername,
    password: e2eSettings.adminPassword,
  });
  // Keeps the name and value of each cookie and drops its attributes: a line such as `a=1; Path=/;
  // HttpOnly` becomes `a=1`. Several are joined with `; `, the form a Cookie request header takes.
  cookie = login.setCookie.map((line) => line.split(';')[0]).join('; ');
});

after(async () => {
  // If `startSystem` failed, `system` was never assigned; `?.` then keeps this hook from adding an
  // error of its own to the real one.
  await system?.stop();
});

/**
 * Values stay `unknown`, so a test has to compare or cast each field it reads.
 */
type Json = Record<string, unknown>;

/**
 * Calls the service with the administrator's cookie and fails the test on any status but 200, with
 * the answer's body in the message. The cast to `Json` checks nothing at run time; where the
 * answer is a list, the caller casts it again to `Json[]`.
 */
async function api(method: string, path: string, body?: unknown): Promise<Json> {
  const answer = await system.service.request(method, path, body, cookie);
  assert.equal(answer.status, 200, `${method} ${path}: ${JSON.stringify(answer.json)}`);
  return answer.json as Json;
}

/**
 * Asks anew on each call, which lets `eventually` use it as the thing to poll.
 */
const state = () => api('GET', '/api/state');

/** The simulated controller acts in its own time; `ms` for the slowest (a reboot, a new image). */
const slowly = (what: string, ms = 60_000) => ({ what, ms, every: 250 });

/** Signs in as the administrator and opens one entry of the admin menu. */
function onAdminPage(entry: string | null, use: (page: Page) => Promise<void>): Promise<void> {
  // Each call goes through the login form again, so a test does not depend on the page another
  // test left behind. What does carry over is the state held by the service and the controller.
  return withPhonePage(system.browser, system.service.url, async (page) => {
    await page.goto('/');
    await page.getByTestId('login-username').fill(e2eSettings.adminUsername);
    await page.getByTestId('login-password').fill(e2eSettings.adminPassword);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('nav-admin').click();
    await page.getByTestId('admin-screen').waitFor();
    // With `null` the callback starts on the menu itself. Otherwise it starts right after the
    // click, and has to wait for the opened page on its own.
    if (entry) await page.getByTestId(`admin-entry-${entry}`).click();
    await use(page);
  });
}

async function messageBar(page: Page, text: string): Promise<void> {
  const bar = page.getByTestId('message-bar');
  // Exact, so that a longer message which merely contains the text does not pass. The wait also
  // has to come before measuring, since an element that is not visible has no box.
  await bar.getByText(text, { exact: true }).waitFor();
  // It stands above the bottom navigation, never over it.
  const [shown, nav] = await Promise.all([
    bar.boundingBox(),
    page.getByTestId('nav-admin').boundingBox(),
  ]);
  // `boundingBox` gives null for an element that is not visible. Checking here gives a readable
  // failure and lets the sums below use both boxes: a bar at y 700 and 48 high ends at 748, so the
  // navigation may start at 748 or lower.
  assert.ok(shown && nav, 'the message bar and the navigation are on screen');
  assert.ok(
    shown.y + shown.height <= nav.y,
    `the message bar ends at ${shown.y + shown.height}, the navigation starts at ${nav.y}`,
  );
}

describe('the admin menu', () => {
  it('lists five entries; each opens its page and back returns to the menu', async () => {
    await onAdminPage(null, async (page) => {
      await saveScreenshot(page, 'admin-menu');
      await noStandInIcons(page);
      // `evaluateAll` below does not wait for matches; the menu is already there because
      // `onAdminPage` waited for it. Comparing the whole list fixes the order of the entries as
      // well as their number.
      const entries = page.locator('[data-testid^="admin-entry-"]');
      assert.deepEqual(
        await entries.evaluateAll((all) => all.map((e) => e.getAttribute('data-testid'))),
        ['schedules', 'settings', 'firmware', 'wifi', 'users'].map((e) => `admin-entry-${e}`),
      );
      // The users page comes from the accounts work; it is known here only by its back action.
      const pages: [string, string | null][] = [
        ['schedules', 'schedules-screen'],
        ['settings', 'settings-screen'],
        ['firmware', 'firmware-screen'],
        ['wifi', 'wifi-screen'],
        ['users', null],
      ];
      // One page is used for all the turns, so each turn has to end back on the menu with its
      // entry showing before the next one clicks.
      for (const [entry, pageId] of pages) {
        await page.getByTestId(`admin-entry-${entry}`).click();
        if (pageId) await page.getByTestId(pageId).waitFor();
        await page.getByTestId('page-back').click();
        await page.getByTestId('admin-screen').waitFor();
        await page.getByTestId(`admin-entry-${entry}`).waitFor();
      }
    });
  });
});

describe('pump schedules', () => {
  it('saves a schedule and shows it again when the page is opened anew', async () => {
    await onAdminPage('schedules', async (page) => {
      const card = page.getByTestId('schedule-card-borewell');
      await card.waitFor();
      await saveScreenshot(page, 'admin-schedules');
      // The click flips the switch, whatever it shows. The saved `enabled: true` checked further
      // down therefore relies on the schedule having been off at the start.
      await page.getByTestId('schedule-enabled-borewell').click();
      await page.getByTestId('schedule-time-borewell').click();
      // Changes the time picker to typed entry; the two text fields used next belong to that mode.
      await page.getByLabel('toggle keyboard').click();
      // The picker's two fields: the other pages' fields stay in the page, hidden, behind it.
      const [hours, minutes] = await page.locator('input:not([type="checkbox"]):visible').all();
      // `all()` returns what matches at that moment, which may be fewer than two. The check stops
      // the test here and tells the compiler that both fields exist.
      assert.ok(hours && minutes);
      // Typed key by key, as a user does: the picker reads each keystroke.
      for (const [input, text] of [
        [hours, '07'],
        [minutes, '45'],
      ] as const) {
        // Selecting the old text first makes the first keystroke replace it; otherwise the digits
        // would be added to what is there.
        await input.selectText();
        await input.pressSequentially(text);
      }
      await saveScreenshot(page, 'admin-schedules-time');
      await page.getByRole('button', { name: 'Ok', exact: true }).click();
      await card.getByText('07:45 IST').waitFor();
      const slider = page.getByTestId('schedule-slider-borewell');
      // The click is made by coordinates, so the slider's place is needed. One pixel inside the
      // right edge still hits it: for x 20 and width 300 that is 319.
      const box = await slider.boundingBox();
      assert.ok(box);
      // The far right end of the track.
      await page.mouse.click(box.x + box.width - 1, box.y + box.height / 2);
      // Waiting for the new duration before pressing Save makes sure the page has taken in the
      // slider's move, so that 120 is what gets sent.
      await card.getByText('Duration: 120 min').waitFor();
      await page.getByTestId('schedule-save-borewell').click();
      await messageBar(page, 'Schedule saved.');
      await saveScreenshot(page, 'admin-schedules-saved');

      // Read from the service and not from the page, so the check covers what was stored,
      // including who changed it.
      const saved = (await api('GET', '/api/schedules')) as unknown as Json[];
      const borewell = saved.find((s) => s.pump === 'borewell');
      assert.deepEqual(
        [
          borewell?.enabled,
          borewell?.hour_ist,
          borewell?.minute_ist,
          borewell?.duration_minutes,
          borewell?.updated_by,
        ],
        [true, 7, 45, 120, e2eSettings.adminUsername],
      );

      // Leaving and reopening the page shows that the time, the duration and the switch come back
      // after the save, and not only while the form stays open.
      await page.getByTestId('page-back').click();
      await page.getByTestId('admin-entry-schedules').click();
      await page.getByTestId('schedule-card-borewell').getByText('Duration: 120 min').waitFor();
      await page.getByTestId('schedule-card-borewell').getByText('07:45 IST').waitFor();
      assert.equal(
        await page.getByRole('switch', { name: 'BOREWELL Pump schedule enabled' }).isChecked(),
        true,
      );
    });
  });
});

describe('controller settings', () => {
  it('refuses a start level above the stop level, naming the field; a sensible one makes the controller fill', async () => {
    // The start level must stay below the stop level (95 %) and above the tank's level.
    const before = await eventually(
      state,
      (s) =>
        s.state_name === 'IDLE' && s.sump_running === false && (s.oht_level_pct as number) < 93,
      slowly('the controller idle with room in the tank'),
    );
    // The tank's level before any change here; the new start level is worked out from it further
    // down.
    const level = before.oht_level_pct as number;
    await onAdminPage('settings', async (page) => {
      const start = page.getByTestId('setting-ohtStart');
      await start.waitFor();
      // Relies on no earlier test having saved another start level.
      assert.equal(await start.inputValue(), '30.0');
      await saveScreenshot(page, 'admin-settings');

      await start.fill('99');
      // Save sits at the foot of the form: pressing it leaves the start level out of sight.
      const save = page.getByRole('button', { name: 'Save All Settings' });
      await save.click();
      const refusal = page.getByTestId('setting-ohtStart-error');
      await refusal.waitFor();
      // Only the beginning is matched, up to the two values in conflict: the 99 just typed and the
      // stop level of 95.
      assert.match(
        (await refusal.textContent()) ?? '',
        /^OHT Start Fill \(%\) \(99\) must be below OHT Stop Fill \(%\) \(95\)/,
      );
      await messageBar(page, 'Not saved: OHT Start Fill (%) needs fixing.');
      // The refused field is brought back into view, its text with it.
      const field = page.getByLabel('OHT Start Fill (%)', { exact: true });
      const form = page.getByTestId('settings-form');
      // Scrolling takes time and `inView` measures a single moment, so the check is repeated until
      // the field and its error text are both in view at once.
      await eventually(
        async () => (await inView(page, field, form)) && (await inView(page, refusal, form)),
        {
          what: 'the refused field in view',
        },
      );
      await saveScreenshot(page, 'admin-settings-refused');

      // An invalid number far from the button: the same.
      const motor = page.getByLabel('Bore Motor (kW)', { exact: true });
      // Kept so that the valid value can be put back. Left at `x`, the motor field would make the
      // later save fail as well.
      const motorKw = await motor.inputValue();
      await motor.fill('x');
      await start.fill('1..2');
      await save.click();
      // Two fields are invalid now, the motor power and the start level. The message gives the
      // count and names the start level, although the motor field was spoilt first.
      await messageBar(page, 'Not saved: 2 fields need fixing, starting with OHT Start Fill (%).');
      await eventually(() => inView(page, field, form), {
        what: 'the first invalid field in view',
      });
      // The locator looks the element up again on each use, so this reads the new error in the
      // place where the earlier refusal stood.
      assert.equal(await refusal.textContent(), 'Invalid number');
      await motor.fill(motorKw);

      // Above the tank's level, so that the controller has reason to fill, and below the stop
      // level of 95, so that the form accepts it. A level of 60.2 gives 61 + 5 = 66; a level of
      // 92.9 gives 98, cut to 94. As the level read was under 93, the result is more than one
      // point above it.
      const threshold = Math.min(Math.ceil(level) + 5, 94);
      await start.fill(String(threshold));
      await page.getByTestId('settings-save').click();
      await messageBar(page, 'Settings saved.');
      const settings = await api('GET', '/api/settings');
      assert.equal(settings.oht_start_fill_pct, threshold);

      // The simulated controller now finds the tank below its start level and fills it.
      const filling = await eventually(
        state,
        (s) => s.sump_running === true || s.borewell_running === true,
        slowly('a pump filling the tank'),
      );
      assert.ok((filling.oht_level_pct as number) <= threshold);
      const events = (await api('GET', '/api/events')) as unknown as Json[];
      // A running pump alone could have another cause, such as the schedule saved earlier. The
      // start event has to name this very threshold.
      assert.ok(
        events.some(
          (e) =>
            e.action === 'start' && String(e.detail).includes(`at or below start ${threshold}%`),
        ),
        JSON.stringify(events.slice(0, 3)),
      );
    });
  });
});

/** No icon on the page is drawn as the square that stands in for a name without a path. */
async function noStandInIcons(page: Page): Promise<void> {
  const squares = page.locator('svg rect[x="5"][y="5"][width="14"][height="14"][fill="none"]');
  assert.equal(await squares.count(), 0, 'an icon without a path in app-icon-paths.ts');
}

/** Whether the element lies wholly inside the window and below the top of `within`, as seen now. */
async function inView(page: Page, element: Locator, within: Locator): Promise<boolean> {
  // Measures both boxes at one moment and does not wait or scroll. An element without a box counts
  // as out of view, while a missing `within` only moves the upper limit to the window's top. In a
  // window 800 high, a box at y 760 and 56 high ends at 816 and is not in view.
  const [box, area] = await Promise.all([element.boundingBox(), within.boundingBox()]);
  const size = page.viewportSize();
  return (
    box !== null &&
    size !== null &&
    box.y >= (area ? area.y : 0) &&
    box.y + box.height <= size.height &&
    box.x >= 0 &&
    box.x + box.width <= size.width
  );
}

/** The smallest file the service takes as an ESP32 application image. */
function testImage(): Buffer {
  // The page is later expected to show this length as `4 KB` (4096 / 1024), so the two change
  // together.
  const image = Buffer.alloc(4096, 0xff);
  image[0] = 0xe9;
  return image;
}

describe('firmware', () => {
  it('uploads an image, approves it, and the controller installs it', async () => {
    // Followed through the whole journey: typed at the upload, shown on the card, named in the
    // message bar and at last reported by the controller itself.
    const version = '9.9.9-e2e';
    await onAdminPage('firmware', async (page) => {
      await page.getByTestId('firmware-card-main').waitFor();
      await page.getByTestId('firmware-card-slave').waitFor();
      await saveScreenshot(page, 'admin-firmware');
      await noStandInIcons(page);

      // Listening starts before the click and is awaited after it: the chooser opens because of
      // the click, so awaiting it first would hang, and listening later could miss it.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('firmware-upload-main').click();
      await (
        await chooser
      ).setFiles({
        name: 'controller.bin',
        mimeType: 'application/octet-stream',
        buffer: testImage(),
      });
      await page.getByTestId('version-field-main').waitFor();
      await saveScreenshot(page, 'admin-firmware-version');
      await page.getByTestId('version-field-main').fill(version);
      await page.getByTestId('version-upload-main').click();
      await messageBar(page, 'Firmware uploaded.');
      await page.getByTestId('firmware-main-Version').getByText(version).waitFor();
      assert.equal(await page.getByTestId('firmware-main-Size').textContent(), '4 KB');

      // No confirmation before Approve: upload, then approve, is already two steps.
      await page.getByRole('button', { name: 'Approve' }).first().click();
      await messageBar(page, 'Firmware approved.');
      await page
        .getByTestId('firmware-main-Approved')
        .getByText(/^Yes \(/)
        .waitFor();

      // The install shows as it goes, the page asking again by itself, until the version runs.
      const card = page.getByTestId('firmware-card-main');
      // Any of the stages will do, since the simulation runs fast and a given one may have passed
      // before the page shows it.
      await card
        .getByLabel(
          /^Install: (Waiting for the controller|Downloading|Verifying|Installing|Restarting)/,
        )
        .waitFor();
      await saveScreenshot(page, 'admin-firmware-installing');
      const installedRow = card.getByLabel(/^Installed: Yes \(/);
      await installedRow.waitFor({ timeout: 90_000 });
      // `count` does not wait, which is right here: once the installed row is shown, the progress
      // row has to be gone.
      assert.equal(await card.getByLabel(/^Install: /).count(), 0);
      await messageBar(page, `Firmware ${version} installed.`);
      // The controller's own report, as the service holds it, and not just the page's word that
      // the install is done.
      assert.equal((await state()).device_firmware_version, version);
      await saveScreenshot(page, 'admin-firmware-installed');
    });
  });
});

describe('Wi-Fi', () => {
  it('scans and lists the networks strongest first, then moves the controller to one of them', async () => {
    await eventually(
      state,
      (s) => s.state_name !== 'OFFLINE' && s.boot_grace_remaining_sec === 0,
      slowly('the controller past its boot grace', 90_000),
    );
    await onAdminPage('wifi', async (page) => {
      await page.getByText('No results. Tap Scan.').waitFor();
      await page.getByTestId('wifi-scan').click();
      // The lists below are read at once without waiting, so the first row has to be there before
      // them.
      await page.getByTestId('wifi-network-0').waitFor({ timeout: 30_000 });
      const rows = await page.locator('[data-testid^="wifi-name-"]').allTextContents();
      // Takes the number out of each row's text: `-52 dBm` gives -52. A row without a strength
      // gives NaN.
      const strengths = (
        await page.locator('[data-testid^="wifi-network-"]').allTextContents()
      ).map((text) => Number(/(-?\d+) dBm/.exec(text)?.[1]));
      assert.ok(rows.length >= 3, rows.join(', '));
      // Sorted as a copy, because `sort` works in place and would otherwise change the very list
      // being checked. Strongest first means the least negative first, as in -48, -60, -71.
      assert.deepEqual(
        strengths,
        [...strengths].sort((a, b) => b - a),
      );
      await saveScreenshot(page, 'admin-wifi');

      const current = (await state()).wifi_ssid;
      // A network other than the current one, so that the wait at the end cannot be met by the
      // state before the move. The index serves for the row as well, which relies on names and
      // rows being in the same order.
      const target = rows.findIndex((ssid) => ssid !== current);
      const next = rows[target] ?? '';
      await page.getByTestId(`wifi-network-${target}`).click();
      assert.equal(await page.getByTestId('wifi-ssid').inputValue(), next);
      await page.getByTestId('wifi-password').fill('pump house pass');
      await page.getByTestId('wifi-password-confirm').fill('pump house pass');
      // `closest` walks up from the field and gives null if no form encloses it.
      assert.equal(
        await page.getByTestId('wifi-password').evaluate((input) => input.closest('form') !== null),
        true,
      );
      // Its send icon is drawn, not the square that stands in for an unknown one.
      const change = page.getByRole('button', { name: 'Change WiFi' });
      assert.equal(await change.locator('svg path').count(), 1);
      await noStandInIcons(page);
      // No confirmation step: the press sends, and the message bar confirms it went.
      await change.click();
      await messageBar(page, 'WiFi change command sent. Device will reconnect.');

      // The name alone is not enough: the controller drops off while it changes networks, so it
      // also has to be back online.
      const moved = await eventually(
        state,
        (s) => s.wifi_ssid === next && s.state_name !== 'OFFLINE',
        slowly(`the controller back on ${next}`, 90_000),
      );
      assert.equal(moved.wifi_ssid, next);
    });
  });
});
