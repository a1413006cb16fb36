import type { StateModel } from '../models/models';
import { displayInline, displaySafe } from '../utils/display-text';
import { formatIST, roundHalfAwayFromZero } from '../utils/helpers';
import { NotifType, type NotificationPrefs } from './notification-prefs';

export interface Alert {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
}

const whole = (value: number): string => String(roundHalfAwayFromZero(value));

// The controller's texts go into the phone's own notifications: shown by the same rule as on
// the app's screens.
const faultName = (state: StateModel): string =>
  state.faultCode !== undefined ? displayInline(state.faultCode) : 'Unknown';

function faultAlerts(out: Alert[], previous: StateModel | null, current: StateModel): void {
  if (current.faultActive && !(previous?.faultActive ?? false)) {
    out.push({
      title: `\u26A0\uFE0F Fault: ${faultName(current)}`,
      body:
        current.faultMessage !== undefined
          ? displaySafe(current.faultMessage)
          : 'A fault was detected on the controller.',
      tag: 'fault',
    });
    return;
  }
  if (!current.faultActive && previous?.faultActive === true) {
    out.push({
      title: '\u2705 Fault cleared',
      body: 'The controller fault has been resolved.',
      tag: 'fault',
    });
  }
}

function pumpAlerts(
  out: Alert[],
  previous: StateModel | null,
  current: StateModel,
  pump: 'sump' | 'borewell',
): void {
  const name = pump === 'sump' ? 'Sump' : 'Borewell';
  const runsNow = pump === 'sump' ? current.sumpRunning : current.borewellRunning;
  const ranBefore =
    previous != null && (pump === 'sump' ? previous.sumpRunning : previous.borewellRunning);
  if (runsNow && !ranBefore) {
    out.push({
      title: `\u{1F535} ${name} pump started`,
      body:
        current.stateName != null
          ? `State: ${displayInline(current.stateName)}`
          : `${name} pump is now running.`,
      tag: pump,
    });
    return;
  }
  if (!runsNow && ranBefore) {
    out.push({
      title: `\u23F9 ${name} pump stopped`,
      body: current.faultActive
        ? `Stopped due to fault: ${faultName(current)}`
        : `${name} pump has stopped.`,
      tag: pump,
    });
  }
}

function deviceAlerts(out: Alert[], previous: StateModel | null, current: StateModel): void {
  if (!current.deviceOnline && (previous?.deviceOnline ?? true)) {
    out.push({
      title: '\u{1F534} Device offline',
      body: 'No telemetry from the controller \u2014 check power and WiFi.',
      tag: 'device',
    });
    return;
  }
  if (current.deviceOnline && previous?.deviceOnline === false) {
    out.push({
      title: '\u{1F7E2} Device back online',
      body: 'Telemetry resumed from the controller.',
      tag: 'device',
    });
  }
}

function tankAlerts(
  out: Alert[],
  previous: StateModel | null,
  current: StateModel,
  prefs: NotificationPrefs,
): void {
  const full = prefs.ohtFullPct;
  const ohtLow = prefs.ohtLowPct;
  const sumpLow = prefs.sumpLowPct;
  const oht = current.ohtLevelPct;
  const sump = current.sumpLevelPct;
  if (oht >= full && (previous == null || previous.ohtLevelPct < full)) {
    out.push({
      title: '\u{1F4A7} OHT full',
      body: `Overhead tank is at ${whole(oht)}% (threshold: ${full}%).`,
      tag: 'oht_full',
    });
  }
  if (oht <= ohtLow && (previous == null || previous.ohtLevelPct > ohtLow)) {
    out.push({
      title: '\u26A0\uFE0F OHT level low',
      body: `Overhead tank is at ${whole(oht)}% (threshold: ${ohtLow}%).`,
      tag: 'oht_low',
    });
  }
  if (sump <= sumpLow && (previous == null || previous.sumpLevelPct > sumpLow)) {
    out.push({
      title: '\u26A0\uFE0F Sump level low',
      body: `Sump is at ${whole(sump)}% (threshold: ${sumpLow}%) \u2014 pumps may stop soon.`,
      tag: 'sump_low',
    });
  }
}

/**
 * The alerts a new state raises, in the order they are posted. Edge-triggered: a condition that
 * already held in the previous state raises nothing; with no previous state every condition that
 * holds counts as new.
 */
export function alertsFor(
  previous: StateModel | null,
  current: StateModel,
  prefs: NotificationPrefs,
): Alert[] {
  if (!prefs.globalEnabled) return [];
  // Every state of a day passes here and almost none raises anything: one array, no copies.
  const alerts: Alert[] = [];
  if (prefs.isEnabled(NotifType.faults)) faultAlerts(alerts, previous, current);
  if (prefs.isEnabled(NotifType.pumpEvents)) {
    pumpAlerts(alerts, previous, current, 'sump');
    pumpAlerts(alerts, previous, current, 'borewell');
  }
  if (prefs.isEnabled(NotifType.deviceOnlineOffline)) deviceAlerts(alerts, previous, current);
  if (prefs.isEnabled(NotifType.tankLevels)) tankAlerts(alerts, previous, current, prefs);
  return alerts;
}

/**
 * The alert for the service going out of reach (none of the app's requests answered for a while,
 * the live link down too) or coming back. `lastUpdate` is when the last good state arrived.
 */
export function reachabilityAlert(reachable: boolean, lastUpdate: Date | null): Alert {
  if (reachable) {
    return {
      title: 'Quelmar service reachable again',
      body: 'Live data resumed.',
      tag: 'service',
    };
  }
  return {
    title: 'Cannot reach the Quelmar service',
    body:
      lastUpdate != null
        ? `Last update at ${formatIST(lastUpdate, 'HH:mm')}.`
        : 'No update has arrived yet.',
    tag: 'service',
  };
}
