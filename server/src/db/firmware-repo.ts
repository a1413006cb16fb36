import type { Selectable } from 'kysely';
import type { Db } from './database.js';
import type { FirmwareImagesTable } from './tables.js';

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

type FirmwareRow = Selectable<FirmwareImagesTable>;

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

export async function insertFirmwareImage(
  db: Db,
  image: {
    board: Board;
    version: string;
    sizeBytes: number;
    sha256: string;
    uploadedAt: Date;
    uploadedBy: string;
  },
): Promise<number> {
  const row = await db
    .insertInto('firmware_images')
    .values({
      board: image.board,
      version: image.version,
      size_bytes: image.sizeBytes,
      sha256: image.sha256,
      uploaded_ms: image.uploadedAt.getTime(),
      uploaded_by: image.uploadedBy,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The board's most recent upload: the image the firmware screen shows and approves. */
export async function latestFirmware(db: Db, board: Board): Promise<FirmwareImage | undefined> {
  return fromRow(
    await db
      .selectFrom('firmware_images')
      .selectAll()
      .where('board', '=', board)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst(),
  );
}

/** The board's most recently approved image: the one the controller may download. */
export async function latestApprovedFirmware(
  db: Db,
  board: Board,
): Promise<FirmwareImage | undefined> {
  return fromRow(
    await db
      .selectFrom('firmware_images')
      .selectAll()
      .where('board', '=', board)
      .where('approved_ms', 'is not', null)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst(),
  );
}

/** Approves an image that is not approved yet; returns false when it already was. */
export async function approveFirmware(db: Db, id: number, by: string, at: Date): Promise<boolean> {
  const result = await db
    .updateTable('firmware_images')
    .set({ approved_ms: at.getTime(), approved_by: by })
    .where('id', '=', id)
    .where('approved_ms', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * Forgets the images no board can still need: each board keeps its newest approved image (the
 * one the controller downloads) and its newest upload (the one that can be approved next).
 * Returns how many records went; their files are the caller's to delete.
 */
export async function forgetUnneededFirmware(db: Db): Promise<number> {
  const result = await db
    .deleteFrom('firmware_images')
    .where('id', 'not in', (eb) =>
      eb
        .selectFrom('firmware_images')
        .select((s) => s.fn.max('id').as('id'))
        .groupBy('board')
        .union(
          eb
            .selectFrom('firmware_images')
            .select((s) => s.fn.max('id').as('id'))
            .where('approved_ms', 'is not', null)
            .groupBy('board'),
        ),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** The digests of every image on record: the files that must stay. */
export async function recordedFirmwareDigests(db: Db): Promise<Set<string>> {
  const rows = await db.selectFrom('firmware_images').select('sha256').distinct().execute();
  return new Set(rows.map((r) => r.sha256));
}

/** The update command sent for an image; what an earlier offer of it reported is forgotten. */
export async function setFirmwareCommand(db: Db, id: number, commandId: number): Promise<void> {
  await db
    .updateTable('firmware_images')
    .set({
      command_id: commandId,
      install_stage: null,
      install_progress: null,
      install_error: null,
      install_reported_ms: null,
    })
    .where('id', '=', id)
    .execute();
}

/**
 * Records a stage of an install on the board's newest approved image of `version` that is not
 * installed yet; returns whether there was one.
 */
export async function recordInstallReport(
  db: Db,
  board: Board,
  version: string,
  report: InstallReport,
): Promise<boolean> {
  const result = await db
    .updateTable('firmware_images')
    .set({
      install_stage: report.stage,
      install_progress: report.progress,
      install_error: report.error,
      install_reported_ms: report.at.getTime(),
    })
    .where('id', '=', (eb) =>
      eb
        .selectFrom('firmware_images')
        .select((s) => s.fn.max('id').as('id'))
        .where('board', '=', board)
        .where('version', '=', version)
        .where('approved_ms', 'is not', null)
        .where('installed_ms', 'is', null),
    )
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Approved images whose update command has not gone out yet (the controller was offline). */
export async function unsentApprovedFirmware(db: Db): Promise<FirmwareImage[]> {
  const rows = await db
    .selectFrom('firmware_images as f')
    .selectAll('f')
    .where('f.approved_ms', 'is not', null)
    .where('f.installed_ms', 'is', null)
    .where('f.command_id', 'is', null)
    .where('f.id', '=', (eb) =>
      eb
        .selectFrom('firmware_images as g')
        .select((s) => s.fn.max('g.id').as('id'))
        .whereRef('g.board', '=', 'f.board')
        .where('g.approved_ms', 'is not', null),
    )
    .execute();
  return rows.map((r) => fromRow(r) as FirmwareImage);
}

/**
 * Marks the board's approved, not yet installed images of `version` as installed; returns how
 * many were marked.
 */
export async function markFirmwareInstalled(
  db: Db,
  board: Board,
  version: string,
  at: Date,
): Promise<number> {
  const result = await db
    .updateTable('firmware_images')
    .set({ installed_ms: at.getTime() })
    .where('board', '=', board)
    .where('version', '=', version)
    .where('approved_ms', 'is not', null)
    .where('installed_ms', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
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
