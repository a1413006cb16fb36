// The firmware image the service holds for one board (GET /api/firmware, /api/slave/firmware).
import { reader } from './decode';
import type { FieldsOf } from './decode';

export class FirmwareModel {
  readonly version?: string;
  readonly sizeBytes?: number;
  readonly uploadedAt?: Date;
  readonly uploadedBy?: string;
  readonly approved: boolean;
  readonly approvedAt?: Date;
  readonly installed: boolean;
  readonly installedAt?: Date;

  constructor(f: FieldsOf<FirmwareModel>) {
    this.version = f.version;
    this.sizeBytes = f.sizeBytes;
    this.uploadedAt = f.uploadedAt;
    this.uploadedBy = f.uploadedBy;
    this.approved = f.approved;
    this.approvedAt = f.approvedAt;
    this.installed = f.installed;
    this.installedAt = f.installedAt;
  }

  static fromJson(json: unknown): FirmwareModel {
    const r = reader(json, 'FirmwareModel');
    const j = r.json;
    return new FirmwareModel({
      version: r.optText('version', j.version),
      sizeBytes: r.optInt('size_bytes', j.size_bytes),
      uploadedAt: r.time('uploaded_at', j.uploaded_at),
      uploadedBy: r.optText('uploaded_by', j.uploaded_by),
      approved: r.bool('approved', j.approved),
      approvedAt: r.time('approved_at', j.approved_at),
      installed: r.bool('installed', j.installed),
      installedAt: r.time('installed_at', j.installed_at),
    });
  }
}
