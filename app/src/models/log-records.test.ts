/*
 * Runs the usage, event, fault and device log records through their `fromJson` and pins which keys
 * are required, which take defaults and which are checked but not kept. Most cases spread a small
 * patch over a valid `base`, so one key at a time is wrong. Times that cannot be read fall back to
 * the clock, and `expectNow` tests those by a window instead of an exact value.
 */
import { DecodeError, decodeList } from './decode';
import { DailyUsageModel, DeviceLogModel, EventModel, FaultModel } from './log-records';

/** Asserts that a time member fell back to the time of decoding. */
function expectNow(time: Date, before: number) {
  // `before` must be read ahead of the decoding call; the upper bound is read here, after it, so
  // the fallback time has to lie between the two.
  expect(time.getTime()).toBeGreaterThanOrEqual(before);
  expect(time.getTime()).toBeLessThanOrEqual(Date.now());
}

describe('DailyUsageModel.fromJson', () => {
  it('decodes a day; runtimes default to 0 and energies to none', () => {
    expect(DailyUsageModel.fromJson({ date: '2025-03-01' })).toEqual(
      new DailyUsageModel({ date: '2025-03-01', sumpRuntimeMin: 0, borewellRuntimeMin: 0 }),
    );
    const day = DailyUsageModel.fromJson({
      date: '2025-03-02',
      sump_runtime_min: 42,
      borewell_runtime_min: null,
      oht_filled_liters: 1200.5,
      sump_filled_liters: null,
      oht_consumed_liters: 900,
      sump_kwh: 1.25,
      bore_kwh: 0,
    });
    // A null runtime becomes 0, while an energy of 0 stays 0 and is not mistaken for a missing
    // one.
    expect(day).toMatchObject({
      sumpRuntimeMin: 42,
      borewellRuntimeMin: 0,
      sumpKwh: 1.25,
      boreKwh: 0,
    });
    // The litre keys are only type-checked by `validateNumber`; no member is made from them.
    expect(day).not.toHaveProperty('ohtFilledLiters');
  });

  it.each([
    ['a missing date', {}, 'DailyUsageModel.date: expected a string, got nothing'],
    [
      'a text where a number is only validated',
      { date: '2025-03-01', oht_filled_liters: '12' },
      'DailyUsageModel.oht_filled_liters: expected a number, got string',
    ],
    [
      'a text energy',
      { date: '2025-03-01', bore_kwh: '1' },
      'DailyUsageModel.bore_kwh: expected a number, got string',
    ],
  ])('%s fails', (_name, json, message) => {
    expect(() => DailyUsageModel.fromJson(json)).toThrow(new DecodeError(message));
  });
});

describe('EventModel.fromJson', () => {
  // `id` is required by the decoder although `EventModel` has no such member.
  const base = { id: 3, timestamp: '2025-03-01T04:05:06', pump: 'sump', action: 'start' };

  it('decodes an event, a zone-less time as UTC', () => {
    const event = EventModel.fromJson({ ...base, trigger: 'schedule', triggered_by: 'asha' });
    expect(event.timestamp.toISOString()).toBe('2025-03-01T04:05:06.000Z');
    expect(event).toMatchObject({
      pump: 'sump',
      action: 'start',
      trigger: 'schedule',
      triggeredBy: 'asha',
    });
    expect(event.detail).toBeUndefined();
  });

  // 09:35:06 less 5 h 30 min is 04:05:06 UTC, the instant of the zone-less case above.
  it('a +05:30 time is the same instant as its UTC spelling', () => {
    const event = EventModel.fromJson({ ...base, timestamp: '2025-03-01T09:35:06+05:30' });
    expect(event.timestamp.toISOString()).toBe('2025-03-01T04:05:06.000Z');
  });

  // Even the number 17 passes: `timeOrNow` takes the current time for whatever is not a time text,
  // so a bad timestamp never loses the event.
  it.each([undefined, null, 'later', 17])('a timestamp of %p gives the time of decoding', (ts) => {
    const before = Date.now();
    expectNow(EventModel.fromJson({ ...base, timestamp: ts }).timestamp, before);
  });

  // Spreading `{ id: undefined }` over `base` overwrites the valid id, and the reader treats
  // undefined like a missing key. For a number that is not an integer the message shows the value
  // itself, 3.5, since "got number" would not explain the refusal.
  it.each([
    ['no id', { id: undefined }, 'EventModel.id: expected an integer, got nothing'],
    ['a decimal id', { id: 3.5 }, 'EventModel.id: expected an integer, got 3.5'],
    ['no action', { action: undefined }, 'EventModel.action: expected a string, got nothing'],
    ['a numeric detail', { detail: 1 }, 'EventModel.detail: expected a string, got number'],
  ])('%s fails', (_name, patch, message) => {
    expect(() => EventModel.fromJson({ ...base, ...patch })).toThrow(new DecodeError(message));
  });

  // The first event is valid, yet nothing is returned: `decodeList` throws at index 1.
  // `EventModel.fromJson` is passed without its class, which works because it does not use `this`.
  it('one event with a decimal id fails the whole list', () => {
    expect(() => decodeList([base, { ...base, id: 4.2 }], EventModel.fromJson)).toThrow(
      DecodeError,
    );
  });
});

describe('FaultModel.fromJson', () => {
  const base = {
    id: 7,
    opened_at: '2025-03-01T04:00:00Z',
    code: 'OVERLOAD',
    message: 'Sump overload',
  };

  // An absent `resolvedAt` is what marks a fault as open, so null must give undefined here and not
  // the current time, as `openedAt` would.
  it('a fault with resolved_at null is open; auto_resolved null reads false', () => {
    const fault = FaultModel.fromJson({ ...base, resolved_at: null, auto_resolved: null });
    expect(fault).toMatchObject({ resolvedAt: undefined, autoResolved: false, code: 'OVERLOAD' });
    expect(fault.openedAt.toISOString()).toBe('2025-03-01T04:00:00.000Z');
  });

  // Unlike an event's id, a fault's id only has to be a number, so 7.9 passes. Neither `id` nor
  // `fault_id` becomes a member.
  it('any JSON number is accepted as id; fault_id may be text', () => {
    const fault = FaultModel.fromJson({
      ...base,
      id: 7.9,
      fault_id: 'f-12',
      resolved_at: '2025-03-01T05:00:00Z',
      auto_resolved: true,
    });
    expect(fault.resolvedAt?.toISOString()).toBe('2025-03-01T05:00:00.000Z');
    expect(fault.autoResolved).toBe(true);
  });

  it('an unreadable opened_at gives the time of decoding', () => {
    const before = Date.now();
    expectNow(FaultModel.fromJson({ ...base, opened_at: 'x' }).openedAt, before);
  });

  // The id is required but not held to be integral, so its message asks for "a number" and not "an
  // integer". A null message is reported as "null", a missing id as "nothing".
  it.each([
    ['no id', { id: undefined }, 'FaultModel.id: expected a number, got nothing'],
    ['a text id', { id: '7' }, 'FaultModel.id: expected a number, got string'],
    ['a numeric fault_id', { fault_id: 12 }, 'FaultModel.fault_id: expected a string, got number'],
    [
      'a text auto_resolved',
      { auto_resolved: 'no' },
      'FaultModel.auto_resolved: expected a boolean, got string',
    ],
    ['no message', { message: null }, 'FaultModel.message: expected a string, got null'],
  ])('%s fails', (_name, patch, message) => {
    expect(() => FaultModel.fromJson({ ...base, ...patch })).toThrow(new DecodeError(message));
  });
});

describe('DeviceLogModel.fromJson', () => {
  const base = {
    id: 5,
    received_at: '2025-03-01T04:00:00.123Z',
    device_ms: 81234,
    message: 'boot',
  };

  it('decodes a log line without keeping device_ms', () => {
    const line = DeviceLogModel.fromJson(base);
    expect(line).toMatchObject({ id: 5, message: 'boot' });
    expect(line.receivedAt.toISOString()).toBe('2025-03-01T04:00:00.123Z');
    // `device_ms` has to be a number when present, but is dropped after that check.
    expect(line).not.toHaveProperty('deviceMs');
  });

  // 2^53 - 1 is the largest integer up to which doubles represent every integer distinctly. The id
  // is the log's sort key, so losing a digit could merge or reorder lines.
  it('keeps a large id exactly (below 2^53)', () => {
    expect(DeviceLogModel.fromJson({ ...base, id: 2 ** 53 - 1 }).id).toBe(9007199254740991);
  });

  it('a missing received_at gives the time of decoding', () => {
    const before = Date.now();
    expectNow(DeviceLogModel.fromJson({ ...base, received_at: undefined }).receivedAt, before);
  });

  it.each([
    ['a decimal id', { id: 5.5 }, 'DeviceLogModel.id: expected an integer, got 5.5'],
    [
      'a text device_ms',
      { device_ms: '1' },
      'DeviceLogModel.device_ms: expected a number, got string',
    ],
    [
      'no message',
      { message: undefined },
      'DeviceLogModel.message: expected a string, got nothing',
    ],
  ])('%s fails', (_name, patch, message) => {
    // `toThrow` with an error object compares the message, so each row pins the full wording,
    // record and key included.
    expect(() => DeviceLogModel.fromJson({ ...base, ...patch })).toThrow(new DecodeError(message));
  });
});
