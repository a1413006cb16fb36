// The firmware image the service holds for one board (GET /api/firmware, /api/slave/firmware).
import { reader } from './decode';
import type { FieldsOf } from './decode';

/**
 * Where the install of the approved image stands, as the service reports it: "waiting" for the
 * controller, one of its stages, "restarting" into the new version, or "failed".
 */
export type InstallStage =
  'waiting' | 'downloading' | 'verifying' | 'installing' | 'restarting' | 'failed';

const installStages: readonly string[] = [
  'waiting',
  'downloading',
  'verifying',
  'installing',
  'restarting',
  'failed',
];

export class FirmwareModel {
  readonly version?: string;
  readonly sizeBytes?: number;
  readonly uploadedAt?: Date;
  readonly uploadedBy?: string;
  readonly approved: boolean;
  readonly approvedAt?: Date;
  readonly installed: boolean;
  readonly installedAt?: Date;
  /** No value when nothing is being installed (not approved, already installed, older service). */
  readonly installStage?: InstallStage;
  /** Per cent of the current stage. */
  readonly installProgress?: number;
  readonly installError?: string;

  constructor(f: FieldsOf<FirmwareModel>) {
    this.version = f.version;
    this.sizeBytes = f.sizeBytes;
    this.uploadedAt = f.uploadedAt;
    this.uploadedBy = f.uploadedBy;
    this.approved = f.approved;
    this.approvedAt = f.approvedAt;
    this.installed = f.installed;
    this.installedAt = f.installedAt;
    this.installStage = f.installStage;
    this.installProgress = f.installProgress;
    this.installError = f.installError;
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
      installStage: installStageOf(r.optText('install_stage', j.install_stage)),
      installProgress: r.optReal('install_progress', j.install_progress),
      installError: r.optText('install_error', j.install_error),
    });
  }
}

/** A stage this app does not know (a newer service's) is shown as none. */
function installStageOf(text: string | undefined): InstallStage | undefined {
  return text !== undefined && installStages.includes(text) ? (text as InstallStage) : undefined;
}

/** An install is under way: the record will change by itself, so it is worth asking again. */
export function installUnderWay(record: FirmwareModel): boolean {
  return record.installStage !== undefined && record.installStage !== 'failed' && !record.installed;
}
