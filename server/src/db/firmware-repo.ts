import type Database from 'better-sqlite3';
import { cachedStatement } from './cached-statement.js';

type Db = Database.Database;

export type Board = 'main' | 'slave';

export interface FirmwareImage {
  id: number;
  board: Board;
  version: string;
  sizeBytes: number;
  sha256: string;
  uploadedAt: Date;
  uploadedBy: string;
  approvedAt: Date | null;
  approvedBy: string | null;
  installedAt: Date | null;
  commandId: number | null;
  /** The install as the controller last reported it; null before its first report. */
  install: InstallReport | null;
}

/** The stages a controller reports while it installs an image. */
export type InstallStage = 'downloading' | 'verifying' | 'installing' | 'done' | 'failed';

export interface InstallReport {
  stage: InstallStage;
  /** Per cent of the stage, 0 to 100. */
  progress: number;
  error: string | null;
  at: Date;
}

interface FirmwareRow {
  id: number;
  board: Board;
  version: string;
  size_bytes: number;
  sha256: string;
  uploaded_ms: number;
  uploaded_by: string;
  approved_ms: number | null;
  approved_by: string | null;
  installed_ms: number | null;
  command_id: number | null;
  install_stage: InstallStage | null;
  install_progress: number | null;
  install_error: string | null;
  install_reported_ms: number | null;
}

const toDate = (ms: number | null): Date | null => (ms === null ? null : new Date(ms));

function fromRow(r: FirmwareRow | undefined): FirmwareImage | undefined {
  if (!r) return undefined;
  return {
    id: r.id,
    board: r.board,
    version: r.version,
    sizeBytes: r.size_bytes,
    sha256: r.sha256,
    uploadedAt: new Date(r.uploaded_ms),
    uploadedBy: r.uploaded_by,
    approvedAt: toDate(r.approved_ms),
    approvedBy: r.approved_by,
    installedAt: toDate(r.installed_ms),
    commandId: r.command_id,
    install:
      r.install_stage === null
        ? null
        : {
            stage: r.install_stage,
            progress: r.install_progress ?? 0,
            error: r.install_error,
            at: new Date(r.install_reported_ms ?? 0),
          },
  };
}

export function insertFirmwareImage(
  db: Db,
  image: {
    board: Board;
    version: string;
    sizeBytes: number;
    sha256: string;
    uploadedAt: Date;
    uploadedBy: string;
  },
): number {
  const result = cachedStatement(
    db,
    `INSERT INTO firmware_images (board, version, size_bytes, sha256, uploaded_ms, uploaded_by)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    image.board,
    image.version,
    image.sizeBytes,
    image.sha256,
    image.uploadedAt.getTime(),
    image.uploadedBy,
  );
  return Number(result.lastInsertRowid);
}

/** The board's most recent upload: the image the firmware screen shows and approves. */
export function latestFirmware(db: Db, board: Board): FirmwareImage | undefined {
  return fromRow(
    cachedStatement(
      db,
      'SELECT * FROM firmware_images WHERE board = ? ORDER BY id DESC LIMIT 1',
    ).get(board) as FirmwareRow | undefined,
  );
}

/** The board's most recently approved image: the one the controller may download. */
export function latestApprovedFirmware(db: Db, board: Board): FirmwareImage | undefined {
  return fromRow(
    cachedStatement(
      db,
      `SELECT * FROM firmware_images WHERE board = ? AND approved_ms IS NOT NULL
       ORDER BY id DESC LIMIT 1`,
    ).get(board) as FirmwareRow | undefined,
  );
}

/** Approves an image that is not approved yet; returns false when it already was. */
export function approveFirmware(db: Db, id: number, by: string, at: Date): boolean {
  return (
    cachedStatement(
      db,
      `UPDATE firmware_images SET approved_ms = ?, approved_by = ?
       WHERE id = ? AND approved_ms IS NULL`,
    ).run(at.getTime(), by, id).changes > 0
  );
}

/**
 * Forgets the images no board can still need: each board keeps its newest approved image (the
 * one the controller downloads) and its newest upload (the one that can be approved next).
 * Returns how many records went; their files are the caller's to delete.
 */
export function forgetUnneededFirmware(db: Db): number {
  return cachedStatement(
    db,
    `DELETE FROM firmware_images WHERE id NOT IN (
       SELECT MAX(id) FROM firmware_images GROUP BY board
       UNION
       SELECT MAX(id) FROM firmware_images WHERE approved_ms IS NOT NULL GROUP BY board)`,
  ).run().changes;
}

/** The digests of every image on record: the files that must stay. */
export function recordedFirmwareDigests(db: Db): Set<string> {
  return new Set(
    cachedStatement(db, 'SELECT DISTINCT sha256 FROM firmware_images').pluck().all() as string[],
  );
}

/** The update command sent for an image; what an earlier offer of it reported is forgotten. */
export function setFirmwareCommand(db: Db, id: number, commandId: number): void {
  cachedStatement(
    db,
    `UPDATE firmware_images SET command_id = ?, install_stage = NULL, install_progress = NULL,
       install_error = NULL, install_reported_ms = NULL
     WHERE id = ?`,
  ).run(commandId, id);
}

/**
 * Records a stage of an install on the board's newest approved image of `version` that is not
 * installed yet; returns whether there was one.
 */
export function recordInstallReport(
  db: Db,
  board: Board,
  version: string,
  report: InstallReport,
): boolean {
  return (
    cachedStatement(
      db,
      `UPDATE firmware_images
       SET install_stage = ?, install_progress = ?, install_error = ?, install_reported_ms = ?
       WHERE id = (SELECT MAX(id) FROM firmware_images
                   WHERE board = ? AND version = ? AND approved_ms IS NOT NULL
                     AND installed_ms IS NULL)`,
    ).run(report.stage, report.progress, report.error, report.at.getTime(), board, version)
      .changes > 0
  );
}

/** Approved images whose update command has not gone out yet (the controller was offline). */
export function unsentApprovedFirmware(db: Db): FirmwareImage[] {
  const rows = cachedStatement(
    db,
    `SELECT f.* FROM firmware_images f
     WHERE f.approved_ms IS NOT NULL AND f.installed_ms IS NULL AND f.command_id IS NULL
       AND f.id = (SELECT MAX(g.id) FROM firmware_images g
                   WHERE g.board = f.board AND g.approved_ms IS NOT NULL)`,
  ).all() as FirmwareRow[];
  return rows.map((r) => fromRow(r) as FirmwareImage);
}

/**
 * Marks the board's approved, not yet installed images of `version` as installed; returns how
 * many were marked.
 */
export function markFirmwareInstalled(db: Db, board: Board, version: string, at: Date): number {
  return cachedStatement(
    db,
    `UPDATE firmware_images SET installed_ms = ?
     WHERE board = ? AND version = ? AND approved_ms IS NOT NULL AND installed_ms IS NULL`,
  ).run(at.getTime(), board, version).changes;
}

export interface FirmwareJson {
  version: string;
  size_bytes: number;
  sha256: string;
  uploaded_at: string;
  uploaded_by: string | null;
  approved: boolean;
  approved_at: string | null;
  installed: boolean;
  installed_at: string | null;
  install_stage: InstallStageJson | null;
  install_progress: number | null;
  install_error: string | null;
}

/**
 * Where the install of an approved image stands: "waiting" until the controller reports,
 * "restarting" once it reported done and until it runs the new version.
 */
export type InstallStageJson =
  'waiting' | 'downloading' | 'verifying' | 'installing' | 'restarting' | 'failed';

/** Null once the image is installed, and for an image not approved. */
function installJson(
  image: FirmwareImage,
): Pick<FirmwareJson, 'install_stage' | 'install_progress' | 'install_error'> {
  if (image.approvedAt === null || image.installedAt !== null) {
    return { install_stage: null, install_progress: null, install_error: null };
  }
  const report = image.install;
  if (report === null)
    return { install_stage: 'waiting', install_progress: null, install_error: null };
  const stage = report.stage === 'done' ? 'restarting' : report.stage;
  return {
    install_stage: stage,
    install_progress: stage === 'restarting' || stage === 'failed' ? null : report.progress,
    install_error: stage === 'failed' ? (report.error ?? null) : null,
  };
}

/** The record as the firmware screen reads it; {} when the board has no image. */
export function firmwareJson(
  image: FirmwareImage | undefined,
): FirmwareJson | Record<string, never> {
  if (!image) return {};
  return {
    version: image.version,
    size_bytes: image.sizeBytes,
    sha256: image.sha256,
    uploaded_at: image.uploadedAt.toISOString(),
    uploaded_by: image.uploadedBy,
    approved: image.approvedAt !== null,
    approved_at: image.approvedAt?.toISOString() ?? null,
    installed: image.installedAt !== null,
    installed_at: image.installedAt?.toISOString() ?? null,
    ...installJson(image),
  };
}
