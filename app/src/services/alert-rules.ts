import type { StateModel } from '../models/models';
import { roundHalfAwayFromZero } from '../utils/helpers';
import { NotifType, type NotificationPrefs } from './notification-prefs';

export interface Alert {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
}

const whole = (value: number): string => String(roundHalfAwayFromZero(value));

function faultAlerts(previous: StateModel | null, current: StateModel): Alert[] {
  if (current.faultActive && !(previous?.faultActive ?? false)) {
    return [
      {
        title: `\u26A0\uFE0F Fault: ${current.faultCode ?? 'Unknown'}`,
        body: current.faultMessage ?? 'A fault was detected on the controller.',
        tag: 'fault',
      },
    ];
  }
  if (!current.faultActive && previous?.faultActive === true) {
    return [
      {
        title: '\u2705 Fault cleared',
        body: 'The controller fault has been resolved.',
        tag: 'fault',
      },
    ];
  }
  return [];
}

function pumpAlerts(
  previous: StateModel | null,
  current: StateModel,
  pump: 'sump' | 'borewell',
): Alert[] {
  const name = pump === 'sump' ? 'Sump' : 'Borewell';
  const running = (state: StateModel) =>
    pump === 'sump' ? state.sumpRunning : state.borewellRunning;
  if (running(current) && !(previous != null && running(previous))) {
    return [
      {
        title: `\u{1F535} ${name} pump started`,
        body:
          current.stateName != null
            ? `State: ${current.stateName}`
            : `${name} pump is now running.`,
        tag: pump,
      },
    ];
  }
  if (!running(current) && previous != null && running(previous)) {
    return [
      {
        title: `\u23F9 ${name} pump stopped`,
        body: current.faultActive
          ? `Stopped due to fault: ${current.faultCode ?? 'Unknown'}`
          : `${name} pump has stopped.`,
        tag: pump,
      },
    ];
  }
  return [];
}

function deviceAlerts(previous: StateModel | null, current: StateModel): Alert[] {
  if (!current.deviceOnline && (previous?.deviceOnline ?? true)) {
    return [
      {
        title: '\u{1F534} Device offline',
        body: 'No telemetry from the controller \u2014 check power and WiFi.',
        tag: 'device',
      },
    ];
  }
  if (current.deviceOnline && previous?.deviceOnline === false) {
    return [
      {
        title: '\u{1F7E2} Device back online',
        body: 'Telemetry resumed from the controller.',
        tag: 'device',
      },
    ];
  }
  return [];
}

function tankAlerts(
  previous: StateModel | null,
  current: StateModel,
  prefs: NotificationPrefs,
): Alert[] {
  const full = prefs.ohtFullPct;
  const ohtLow = prefs.ohtLowPct;
  const sumpLow = prefs.sumpLowPct;
  const oht = current.ohtLevelPct;
  const sump = current.sumpLevelPct;
  const alerts: Alert[] = [];
  if (oht >= full && (previous == null || previous.ohtLevelPct < full)) {
    alerts.push({
      title: '\u{1F4A7} OHT full',
      body: `Overhead tank is at ${whole(oht)}% (threshold: ${full}%).`,
      tag: 'oht_full',
    });
  }
  if (oht <= ohtLow && (previous == null || previous.ohtLevelPct > ohtLow)) {
    alerts.push({
      title: '\u26A0\uFE0F OHT level low',
      body: `Overhead tank is at ${whole(oht)}% (threshold: ${ohtLow}%).`,
      tag: 'oht_low',
    });
  }
  if (sump <= sumpLow && (previous == null || previous.sumpLevelPct > sumpLow)) {
    alerts.push({
      title: '\u26A0\uFE0F Sump level low',
      body: `Sump is at ${whole(sump)}% (threshold: ${sumpLow}%) \u2014 pumps may stop soon.`,
      tag: 'sump_low',
    });
  }
  return alerts;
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
  return [
    ...(prefs.isEnabled(NotifType.faults) ? faultAlerts(previous, current) : []),
    ...(prefs.isEnabled(NotifType.pumpEvents)
      ? [...pumpAlerts(previous, current, 'sump'), ...pumpAlerts(previous, current, 'borewell')]
      : []),
    ...(prefs.isEnabled(NotifType.deviceOnlineOffline) ? deviceAlerts(previous, current) : []),
    ...(prefs.isEnabled(NotifType.tankLevels) ? tankAlerts(previous, current, prefs) : []),
  ];
}
