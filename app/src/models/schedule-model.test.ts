/*
 * Checks how one schedule record is decoded, and how a bad one affects a list. Each test spreads a
 * valid base object and overrides a few keys, so the outcome depends on those alone. Required
 * facts must fail with an exact message, while a last firing time that cannot be read just becomes
 * none.
 */
import { DecodeError, decodeList } from './decode';
import { ScheduleModel } from './schedule-model';

describe('ScheduleModel.fromJson', () => {
  // Holds the required keys only; the three optional ones are added where a test needs them.
  const base = {
    id: 1,
    pump: 'sump',
    enabled: true,
    hour_ist: 6,
    minute_ist: 5,
    duration_minutes: 30,
  };

  it('decodes a schedule; the optional facts default to none', () => {
    expect(ScheduleModel.fromJson(base)).toEqual(
      new ScheduleModel({
        id: 1,
        pump: 'sump',
        enabled: true,
        hourIst: 6,
        minuteIst: 5,
        durationMinutes: 30,
      }),
    );
  });

  it('truncates the time of day and duration, keeps the pump as received', () => {
    const s = ScheduleModel.fromJson({
      ...base,
      pump: 'Borewell',
      hour_ist: 23.9,
      minute_ist: 59.5,
      duration_minutes: 150.2,
      updated_at: '2025-03-01T04:00:00Z',
      updated_by: 'asha',
      last_fired_at: '2025-03-01T00:35:00',
    });
    // Fractions are cut, not rounded: 23.9 rounded would give hour 24, outside the day.
    expect(s).toMatchObject({ pump: 'Borewell', hourIst: 23, minuteIst: 59, durationMinutes: 150 });
    expect(s.updatedBy).toBe('asha');
    // The input carries no zone and must be read as UTC; a plain Date would take it as local time.
    expect(s.lastFiredAt?.toISOString()).toBe('2025-03-01T00:35:00.000Z');
  });

  it.each([null, 'never', 0])('a last_fired_at of %p gives none', (value) => {
    expect(ScheduleModel.fromJson({ ...base, last_fired_at: value }).lastFiredAt).toBeUndefined();
  });

  it.each([
    ['a missing id', { id: undefined }, 'ScheduleModel.id: expected an integer, got nothing'],
    ['a decimal id', { id: 1.5 }, 'ScheduleModel.id: expected an integer, got 1.5'],
    [
      'a text enabled',
      { enabled: 'true' },
      'ScheduleModel.enabled: expected a boolean, got string',
    ],
    [
      'a missing enabled',
      { enabled: undefined },
      'ScheduleModel.enabled: expected a boolean, got nothing',
    ],
    ['a null hour', { hour_ist: null }, 'ScheduleModel.hour_ist: expected a number, got null'],
    [
      'a text duration',
      { duration_minutes: '30' },
      'ScheduleModel.duration_minutes: expected a number, got string',
    ],
    [
      'a numeric updated_by',
      { updated_by: 3 },
      'ScheduleModel.updated_by: expected a string, got number',
    ],
  ])('%s fails', (_name, patch, message) => {
    // A patch value of undefined overrides the base and reads as a missing key.
    expect(() => ScheduleModel.fromJson({ ...base, ...patch })).toThrow(new DecodeError(message));
  });

  it('a record with a decimal id fails the whole list', () => {
    // The prefix is the zero-based index of the failing record.
    expect(() => decodeList([base, { ...base, id: 2.5 }], ScheduleModel.fromJson)).toThrow(
      new DecodeError('[1] ScheduleModel.id: expected an integer, got 2.5'),
    );
  });
});
