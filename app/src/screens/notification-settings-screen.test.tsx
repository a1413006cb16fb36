/*
 * Drives the notification settings page through its switches and sliders, and checks both what it
 * shows and what reaches the key-value store. One helper seeds the store, normally initialises the
 * alert service, renders the page and waits until its controls are there. The cases then fire
 * change events and read the outcome from the controls, the store or the posted notifications.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakePlatform } from '../../test/fakes';
import { renderWithApp } from '../../test/render';
import { createTestApp } from '../../test/test-app';
import { StateModel } from '../models/models';
import { storeKeys } from '../models/store-keys';
import { NotificationSettingsScreen } from './notification-settings-screen';

const kinds = ['faults', 'pumpEvents', 'deviceOnlineOffline', 'tankLevels'] as const;
/**
 * Test id stems in the order the page shows them. The badge adds '-value' to the stem and the drag
 * label '-drag-label'.
 */
const sliders = ['notif-oht-full', 'notif-oht-low', 'notif-sump-low'] as const;
/**
 * Switches are looked up by accessible name, so these have to match the page's own titles word for
 * word.
 */
const kindTitles: Record<(typeof kinds)[number], string> = {
  faults: 'Faults',
  pumpEvents: 'Pump start / stop',
  deviceOnlineOffline: 'Device online / offline',
  tankLevels: 'Tank level alerts',
};

/**
 * The alert service is initialised before rendering unless a case opts out, so the page starts
 * with its preferences in place. Finding the master switch waits out the loading spinner, which
 * lets the cases query synchronously afterwards.
 */
async function renderSettings(
  options: { keyValues?: Record<string, boolean | number>; initialised?: boolean } = {},
) {
  const app = createTestApp({ platform: fakePlatform({ keyValues: options.keyValues }) });
  const alerts = app.services.alerts;
  if (options.initialised ?? true) await alerts.init();
  await renderWithApp(<NotificationSettingsScreen />, app);
  expect(await screen.findByRole('switch', { name: 'Enable notifications' })).toBeTruthy();
  return { app, alerts, store: app.platform.keyValueStore };
}

const kindSwitch = (kind: (typeof kinds)[number]) =>
  screen.getByRole('switch', { name: kindTitles[kind] });
const master = () => screen.getByRole('switch', { name: 'Enable notifications' });
const slider = (title: string) => screen.getByLabelText(title);
/**
 * Uses a query that gives null when nothing matches, since several cases assert that the card is
 * gone.
 */
const thresholds = () => screen.queryByText('Tank level thresholds');
// The badge and the label over a dragged thumb repeat the slider's value for the eye; TalkBack
// reads it from the slider.
const badge = (slider: string) => screen.getByTestId(`${slider}-value`);

describe('the notification settings page', () => {
  it('on a fresh install shows everything on and the thresholds 97, 30 and 30', async () => {
    await renderSettings();
    expect(master().props.value).toBe(true);
    for (const kind of kinds) expect(kindSwitch(kind).props.value).toBe(true);
    // The children can be compared with a plain string because the page builds the number and the
    // percent sign into one string before drawing it.
    expect(sliders.map((id) => badge(id).props.children)).toEqual(['97%', '30%', '30%']);
  });

  it.each([
    ['OHT full alert', 80, 100],
    ['OHT low alert', 5, 60],
    ['Sump low alert', 5, 60],
  ])('%s runs from %i to %i in whole steps', async (title, min, max) => {
    await renderSettings();
    const { props } = slider(title);
    expect([props.minimumValue, props.maximumValue, props.step]).toEqual([min, max, 1]);
  });

  it('with the master switch off the kinds are disabled and the thresholds hidden, and back', async () => {
    // Both seeded values differ from the fresh-install ones (true and 30), so finding them again
    // at the end proves they were kept and not reset to defaults.
    const { store } = await renderSettings({
      keyValues: { notif_pumpEvents: false, [storeKeys.notifOhtLowPct.name]: 22 },
    });
    await fireEvent(master(), 'valueChange', false);
    expect(store.getBool(storeKeys.notifEnabled.name)).toBe(false);
    for (const kind of kinds) expect(kindSwitch(kind)).toBeDisabled();
    // Disabled, but still showing its own stored value: the master switch does not overwrite the
    // kinds.
    expect(kindSwitch('pumpEvents').props.value).toBe(false);
    expect(thresholds()).not.toBeOnTheScreen();

    await fireEvent(master(), 'valueChange', true);
    for (const kind of kinds) expect(kindSwitch(kind)).not.toBeDisabled();
    expect(kindSwitch('pumpEvents').props.value).toBe(false);
    expect(badge('notif-oht-low')).toHaveTextContent('22%');
  });

  it('with tank-level alerts off the thresholds are hidden and keep their values', async () => {
    // Seeded with 90 rather than the default 97, so the last check can tell a kept value from a
    // default.
    const { store } = await renderSettings({ keyValues: { [storeKeys.notifOhtFullPct.name]: 90 } });
    await fireEvent(kindSwitch('tankLevels'), 'valueChange', false);
    expect(store.getBool('notif_tankLevels')).toBe(false);
    expect(thresholds()).not.toBeOnTheScreen();
    await fireEvent(kindSwitch('tankLevels'), 'valueChange', true);
    expect(store.getBool('notif_tankLevels')).toBe(true);
    expect(badge('notif-oht-full')).toHaveTextContent('90%');
  });

  it('a slider writes the rounded position at every step and the badge follows', async () => {
    const { store } = await renderSettings();
    const sumpLow = slider('Sump low alert');
    // Fractions on either side of a half, then a half itself, which goes up: 12.5 is stored as 13.
    // All lie within the slider's 5 to 60, so no bound comes into play.
    for (const [position, shown] of [
      [41.4, 41],
      [41.6, 42],
      [12.5, 13],
    ] as const) {
      await fireEvent(sumpLow, 'valueChange', position);
      expect(store.getNumber(storeKeys.notifSumpLowPct.name)).toBe(shown);
      expect(badge('notif-sump-low')).toHaveTextContent(`${shown}%`);
    }
  });

  it('shows the value label only while the thumb is dragged', async () => {
    await renderSettings();
    const ohtFull = slider('OHT full alert');
    expect(screen.queryByTestId('notif-oht-full-drag-label')).not.toBeOnTheScreen();
    // The start event alone brings up the label. Its text follows the stored value, so the change
    // to 85 has to go through the store and back before the label reads 85%.
    await fireEvent(ohtFull, 'slidingStart', 97);
    await fireEvent(ohtFull, 'valueChange', 85);
    expect(screen.getByTestId('notif-oht-full-drag-label')).toHaveTextContent('85%');
    await fireEvent(ohtFull, 'slidingComplete', 85);
    expect(screen.queryByTestId('notif-oht-full-drag-label')).not.toBeOnTheScreen();
  });

  it('a kind switched off here silences the very next state the alert rules see', async () => {
    const { app, alerts } = await renderSettings();
    // Two states built from this differ only in whether the sump pump runs, so a pump start is the
    // one change between them.
    const state = (sumpOn: boolean) =>
      StateModel.fromJson({ online: true, sump_running: sumpOn, ts: '2026-12-20T10:00:00Z' });
    await fireEvent(kindSwitch('pumpEvents'), 'valueChange', false);
    // Goes from off to on, which would normally post a pump start. The empty list that follows
    // shows the switch took effect without initialising the service again.
    alerts.checkAndNotify(state(false), state(true));
    expect(app.platform.localNotifications.posted).toEqual([]);
    await fireEvent(kindSwitch('pumpEvents'), 'valueChange', true);
    // The same pair once more, now with the kind on. Exactly one title is expected, so the
    // silenced start was not held back and posted late.
    alerts.checkAndNotify(state(false), state(true));
    expect(app.platform.localNotifications.posted.map((posted) => posted.title)).toEqual([
      expect.stringContaining('pump started'),
    ]);
  });

  it('without an initialised alert service it shows the stored values and still stores changes', async () => {
    const { alerts, store } = await renderSettings({
      initialised: false,
      keyValues: { notif_faults: false, [storeKeys.notifOhtFullPct.name]: 88 },
    });
    // Confirms the precondition: the service holds no preferences, so the values shown below have
    // to come from the store.
    expect(alerts.prefs).toBeNull();
    expect(kindSwitch('faults').props.value).toBe(false);
    expect(badge('notif-oht-full')).toHaveTextContent('88%');
    // The async act lets the updates set off by the change settle before the switch is read again.
    await act(async () => fireEvent(kindSwitch('faults'), 'valueChange', true));
    expect(store.getBool('notif_faults')).toBe(true);
    expect(kindSwitch('faults').props.value).toBe(true);
  });
});
