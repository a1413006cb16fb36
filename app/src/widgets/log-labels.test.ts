/*
 * Pins the exact texts, colours and icons that log-labels gives for events, faults and device log
 * lines. The models are built with fromJson from wire-shaped objects, so the parsing of dates and
 * of missing or null fields is exercised as well. The expected times are in IST, 5:30 ahead of the
 * UTC input: 04:05 becomes 09:35.
 */
import { EventModel, FaultModel } from '../models/models';
import {
  eventBadge,
  eventSubtitle,
  eventTitle,
  faultBadge,
  faultTimes,
  isResolved,
  logColors,
  logLineTime,
} from './log-labels';

/**
 * The extras are spread last, so they replace the defaults; a field not named in either stays
 * missing.
 */
const event = (extra: Record<string, unknown>) =>
  EventModel.fromJson({
    id: 1,
    timestamp: '2025-03-01T04:05:06Z',
    pump: 'sump',
    action: 'start',
    ...extra,
  });
/**
 * Without resolved_at in the extras, the fault is an open one.
 */
const fault = (extra: Record<string, unknown>) =>
  FaultModel.fromJson({
    id: 3,
    opened_at: '2025-03-01T04:05:06Z',
    code: 'DRY_RUN',
    message: 'Sump pump ran dry',
    ...extra,
  });

describe('an event tile', () => {
  // Codes match by exact case: Sump and Start count as unknown and are shown in capitals. The last
  // row uses names every plain object inherits, which a careless table lookup would find.
  it.each([
    ['sump', 'start', 'Sump · Started', logColors.green, 'play'],
    ['borewell', 'stop', 'Borewell · Stopped', logColors.red, 'stop'],
    ['borewell', 'start_blocked', 'Borewell · Blocked', logColors.orange, 'cancel'],
    ['sump', 'fault_reset', 'Sump · Fault reset', logColors.red, 'stop'],
    ['tank', 'manual_test', 'TANK · MANUAL_TEST', logColors.red, 'stop'],
    ['Sump', 'Start', 'SUMP · START', logColors.red, 'stop'],
    ['constructor', 'toString', 'CONSTRUCTOR · TOSTRING', logColors.red, 'stop'],
  ])('of pump %s and action %s reads %s', (pump, action, title, color, icon) => {
    const e = event({ pump, action });
    expect(eventTitle(e)).toBe(title);
    expect(eventBadge(e.action)).toEqual({ color, icon });
  });

  // A missing trigger shows as a dash, even when someone is named after it.
  it.each([
    [{ trigger: 'schedule' }, '01 Mar, 09:35  ·  schedule'],
    [{ trigger: 'schedule', triggered_by: 'operator' }, '01 Mar, 09:35  ·  schedule by operator'],
    [{ triggered_by: 'operator' }, '01 Mar, 09:35  ·  — by operator'],
    [{}, '01 Mar, 09:35  ·  —'],
  ])('with %j has the subtitle %s', (extra, subtitle) => {
    expect(eventSubtitle(event(extra))).toBe(subtitle);
  });
});

describe('a fault tile', () => {
  it('of an open fault is red with the opening time alone', () => {
    const f = fault({ resolved_at: null, auto_resolved: null });
    expect(isResolved(f)).toBe(false);
    expect(f.autoResolved).toBe(false);
    expect(faultBadge(f)).toEqual({ color: logColors.red, icon: 'alert' });
    expect(faultTimes(f)).toBe('Opened: 01 Mar, 09:35');
  });

  // Only resolved_at makes a fault resolved; the auto-resolved mark does not change the badge.
  it('of an open fault marked auto-resolved is still red', () => {
    const f = fault({ auto_resolved: true });
    expect(faultBadge(f).color).toBe(logColors.red);
    expect(f.autoResolved).toBe(true);
  });

  it('of a resolved fault is green with both times', () => {
    const f = fault({ resolved_at: '2025-03-01T05:00:00Z', auto_resolved: true });
    expect(faultBadge(f)).toEqual({ color: logColors.green, icon: 'check-circle-outline' });
    expect(faultTimes(f)).toBe('Opened: 01 Mar, 09:35  ·  Resolved: 01 Mar, 10:30');
  });
});

describe('a device log line', () => {
  it('starts with its receipt time in IST and a space', () => {
    // 18:40 UTC plus 5:30 passes midnight, so the date moves on to 02 Mar as well.
    expect(logLineTime(new Date('2025-03-01T18:40:00Z'))).toBe('02 Mar 00:10:00 ');
  });
});
