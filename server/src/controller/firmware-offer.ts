import type { Logger } from 'pino';
import type { Db } from '../db/database.js';
import {
  markFirmwareInstalled,
  recordInstallReport,
  setFirmwareCommand,
  unsentApprovedFirmware,
  type Board,
  type FirmwareImage,
} from '../db/firmware-repo.js';
import type { CommandTracker } from './command-tracker.js';
import type { FirmwareProgress } from './controller-message-schemas.js';
import { writeServiceLogLine } from './service-log-line.js';

export interface FirmwareOfferOptions {
  db: Db;
  log: Logger;
  commands: CommandTracker;
  isOnline(): boolean;
  /** The service's HTTPS origin as the controller reaches it. */
  deviceBaseUrl(): string;
}

/**
 * Approved firmware on its way to the controller: the update command, the stages the controller
 * reports, and the image marked installed once the controller runs its version.
 */
export class FirmwareOffer {
  private due = false;
  private readonly installedChecked = new Map<Board, string>();
  private readonly stageSeen = new Map<Board, string>();

  constructor(private readonly opts: FirmwareOfferOptions) {}

  /**
   * Sends the update command for an approved image when the controller is online; otherwise it
   * goes out when the controller is next heard. Returns whether it was sent now.
   */
  async offer(image: FirmwareImage, by: string | null): Promise<boolean> {
    if (!this.opts.isOnline()) return false;
    const params = {
      board: image.board,
      version: image.version,
      url: `${this.opts.deviceBaseUrl()}/api/device/firmware/${image.board}`,
      sha256: image.sha256,
      size_bytes: image.sizeBytes,
    };
    const id = await this.opts.commands.send('firmware_update', params, params, by);
    await setFirmwareCommand(this.opts.db, image.id, id);
    return true;
  }

  /** The controller came (back) online: images approved while it was away are due. */
  controllerCameOnline(): void {
    this.due = true;
  }

  /**
   * Called for every state report. Images approved while the controller was away go out here, not
   * at its "online": it subscribes to its commands only after announcing itself, and a state
   * report comes after that.
   */
  async stateReported(
    versions: { main: string | null | undefined; slave: string | null | undefined },
    at: Date,
  ): Promise<void> {
    if (this.due) {
      this.due = false;
      for (const image of await unsentApprovedFirmware(this.opts.db)) await this.offer(image, null);
    }
    await this.checkInstalled('main', versions.main, at);
    await this.checkInstalled('slave', versions.slave, at);
  }

  async progressReported(progress: FirmwareProgress, at: Date): Promise<void> {
    // Kept with the image, so that the firmware screen can follow the install.
    await recordInstallReport(this.opts.db, progress.board, progress.version, {
      stage: progress.stage,
      progress: progress.progress,
      error: progress.error ?? null,
      at,
    });
    // One line per stage: progress percentages would flood the log.
    if (this.stageSeen.get(progress.board) === progress.stage) return;
    this.stageSeen.set(progress.board, progress.stage);
    const error = progress.error ? `: ${progress.error}` : '';
    await writeServiceLogLine(
      this.opts.db,
      at,
      `Firmware ${progress.version} for the ${progress.board} board: ${progress.stage}${error}`,
    );
  }

  private async checkInstalled(
    board: Board,
    version: string | null | undefined,
    at: Date,
  ): Promise<void> {
    if (!version || this.installedChecked.get(board) === version) return;
    this.installedChecked.set(board, version);
    if ((await markFirmwareInstalled(this.opts.db, board, version, at)) > 0) {
      this.opts.log.info({ board, version }, 'firmware installed');
    }
  }
}
