// The records of the usage and log queries (GET /api/usage/daily, /api/events, /api/faults,
// /api/device-log).
import { reader } from './decode';
import type { FieldsOf } from './decode';

/** One calendar day of pump activity. */
export class DailyUsageModel {
  /** "2025-03-01". */
  readonly date: string;
  /** Minutes. */
  readonly sumpRuntimeMin: number;
  readonly borewellRuntimeMin: number;
  /** kWh. */
  readonly sumpKwh?: number;
  readonly boreKwh?: number;

  constructor(f: FieldsOf<DailyUsageModel>) {
    this.date = f.date;
    this.sumpRuntimeMin = f.sumpRuntimeMin;
    this.borewellRuntimeMin = f.borewellRuntimeMin;
    this.sumpKwh = f.sumpKwh;
    this.boreKwh = f.boreKwh;
  }

  static fromJson(json: unknown): DailyUsageModel {
    const r = reader(json, 'DailyUsageModel');
    const j = r.json;
    const date = r.text('date', j.date);
    const sumpRuntimeMin = r.real('sump_runtime_min', j.sump_runtime_min);
    const borewellRuntimeMin = r.real('borewell_runtime_min', j.borewell_runtime_min);
    r.validateNumber('oht_filled_liters', j.oht_filled_liters);
    r.validateNumber('sump_filled_liters', j.sump_filled_liters);
    r.validateNumber('oht_consumed_liters', j.oht_consumed_liters);
    return new DailyUsageModel({
      date,
      sumpRuntimeMin,
      borewellRuntimeMin,
      sumpKwh: r.optReal('sump_kwh', j.sump_kwh),
      boreKwh: r.optReal('bore_kwh', j.bore_kwh),
    });
  }
}

/** One pump event. */
export class EventModel {
  /** The phone's time at decoding when the record carries no readable time. */
  readonly timestamp: Date;
  /** "sump" or "borewell"; other values are kept as they come. */
  readonly pump: string;
  /** "start", "stop", "start_blocked", "fault_reset", or others as they come. */
  readonly action: string;
  readonly trigger?: string;
  readonly triggeredBy?: string;
  readonly detail?: string;

  constructor(f: FieldsOf<EventModel>) {
    this.timestamp = f.timestamp;
    this.pump = f.pump;
    this.action = f.action;
    this.trigger = f.trigger;
    this.triggeredBy = f.triggeredBy;
    this.detail = f.detail;
  }

  static fromJson(json: unknown): EventModel {
    const r = reader(json, 'EventModel');
    const j = r.json;
    r.strictInt('id', j.id);
    return new EventModel({
      timestamp: r.timeOrNow('timestamp', j.timestamp),
      pump: r.text('pump', j.pump),
      action: r.text('action', j.action),
      trigger: r.optText('trigger', j.trigger),
      triggeredBy: r.optText('triggered_by', j.triggered_by),
      detail: r.optText('detail', j.detail),
    });
  }
}

/** One fault episode, from raising to clearing. */
export class FaultModel {
  /** The phone's time at decoding when the record carries no readable time. */
  readonly openedAt: Date;
  /** None while the fault is still open. */
  readonly resolvedAt?: Date;
  readonly autoResolved: boolean;
  readonly code: string;
  readonly message: string;

  constructor(f: FieldsOf<FaultModel>) {
    this.openedAt = f.openedAt;
    this.resolvedAt = f.resolvedAt;
    this.autoResolved = f.autoResolved;
    this.code = f.code;
    this.message = f.message;
  }

  static fromJson(json: unknown): FaultModel {
    const r = reader(json, 'FaultModel');
    const j = r.json;
    r.validateNumber('id', j.id, true);
    r.validateText('fault_id', j.fault_id);
    return new FaultModel({
      openedAt: r.timeOrNow('opened_at', j.opened_at),
      resolvedAt: r.time('resolved_at', j.resolved_at),
      autoResolved: r.bool('auto_resolved', j.auto_resolved),
      code: r.text('code', j.code),
      message: r.text('message', j.message),
    });
  }
}

/** One log line the controller sent to the service. */
export class DeviceLogModel {
  /** The service's id and the sort key of the log; exact up to 2^53. */
  readonly id: number;
  /** The phone's time at decoding when the record carries no readable time. */
  readonly receivedAt: Date;
  readonly message: string;

  constructor(f: FieldsOf<DeviceLogModel>) {
    this.id = f.id;
    this.receivedAt = f.receivedAt;
    this.message = f.message;
  }

  static fromJson(json: unknown): DeviceLogModel {
    const r = reader(json, 'DeviceLogModel');
    const j = r.json;
    const id = r.strictInt('id', j.id);
    const receivedAt = r.timeOrNow('received_at', j.received_at);
    r.validateNumber('device_ms', j.device_ms);
    return new DeviceLogModel({ id, receivedAt, message: r.text('message', j.message) });
  }
}
