// One pump's schedule (GET /api/schedules): a start time of day in Indian Standard Time and a run
// time.
import { reader } from './decode';
import type { FieldsOf } from './decode';

export class ScheduleModel {
  readonly id: number;
  /** The pump's name as received; the last segment of the save path. */
  readonly pump: string;
  readonly enabled: boolean;
  /** 0-23, Indian Standard Time. */
  readonly hourIst: number;
  /** 0-59. */
  readonly minuteIst: number;
  readonly durationMinutes: number;
  readonly updatedAt?: Date;
  readonly updatedBy?: string;
  readonly lastFiredAt?: Date;

  constructor(f: FieldsOf<ScheduleModel>) {
    this.id = f.id;
    this.pump = f.pump;
    this.enabled = f.enabled;
    this.hourIst = f.hourIst;
    this.minuteIst = f.minuteIst;
    this.durationMinutes = f.durationMinutes;
    this.updatedAt = f.updatedAt;
    this.updatedBy = f.updatedBy;
    this.lastFiredAt = f.lastFiredAt;
  }

  static fromJson(json: unknown): ScheduleModel {
    const r = reader(json, 'ScheduleModel');
    const j = r.json;
    return new ScheduleModel({
      id: r.strictInt('id', j.id),
      pump: r.text('pump', j.pump),
      enabled: r.reqBool('enabled', j.enabled),
      hourIst: r.int('hour_ist', j.hour_ist),
      minuteIst: r.int('minute_ist', j.minute_ist),
      durationMinutes: r.int('duration_minutes', j.duration_minutes),
      updatedAt: r.time('updated_at', j.updated_at),
      updatedBy: r.optText('updated_by', j.updated_by),
      lastFiredAt: r.time('last_fired_at', j.last_fired_at),
    });
  }
}
