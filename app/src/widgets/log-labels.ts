// How a pump event and a fault episode read in the logs.
import { statusColors } from '../app-theme';
import type { EventModel, FaultModel } from '../models/models';
import { displayInline } from '../utils/display-text';
import { formatIST, MISSING } from '../utils/helpers';

export const logColors = {
  green: statusColors.green,
  orange: statusColors.orange,
  red: statusColors.red,
} as const;

export interface Badge {
  readonly color: string;
  /** An icon name of the app's icon set. */
  readonly icon: string;
}

const pumpLabels: Record<string, string> = { sump: 'Sump', borewell: 'Borewell' };
const actionLabels: Record<string, string> = {
  start: 'Started',
  stop: 'Stopped',
  start_blocked: 'Blocked',
  fault_reset: 'Fault reset',
};

const own = (table: Record<string, string>, key: string) =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

// A pump or action the app has no word for is shown as it came, upper-cased and isolated.
export function pumpLabel(pump: string): string {
  return own(pumpLabels, pump) ?? displayInline(pump.toUpperCase());
}

export function actionLabel(action: string): string {
  return own(actionLabels, action) ?? displayInline(action.toUpperCase());
}

/** A reset is neither a start nor a block, so it shares the stop's red. */
export function eventBadge(action: string): Badge {
  if (action === 'start') return { color: logColors.green, icon: 'play' };
  if (action === 'start_blocked') return { color: logColors.orange, icon: 'cancel' };
  return { color: logColors.red, icon: 'stop' };
}

export function eventTitle(event: EventModel): string {
  return `${pumpLabel(event.pump)} · ${actionLabel(event.action)}`;
}

export function eventSubtitle(event: EventModel): string {
  const by = event.triggeredBy !== undefined ? ` by ${displayInline(event.triggeredBy)}` : '';
  const trigger = event.trigger !== undefined ? displayInline(event.trigger) : MISSING;
  return `${formatIST(event.timestamp)}  ·  ${trigger}${by}`;
}

export const isResolved = (fault: FaultModel): boolean => fault.resolvedAt !== undefined;

export function faultBadge(fault: FaultModel): Badge {
  return isResolved(fault)
    ? { color: logColors.green, icon: 'check-circle-outline' }
    : { color: logColors.red, icon: 'alert' };
}

export function faultTimes(fault: FaultModel): string {
  const opened = `Opened: ${formatIST(fault.openedAt)}`;
  return isResolved(fault) ? `${opened}  ·  Resolved: ${formatIST(fault.resolvedAt)}` : opened;
}

export function logLineTime(receivedAt: Date): string {
  return `${formatIST(receivedAt, 'dd MMM HH:mm:ss')} `;
}
