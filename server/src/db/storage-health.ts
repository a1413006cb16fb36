import type { Logger } from 'pino';
import type { Clock } from '../clock.js';
import { storeChanges, type Db } from './database.js';
import type { StorageFault } from '../storage-fault.js';

/**
 * How long writes must go through without a refusal before an episode counts as over. A full disk
 * does not refuse every write: one that fits in space the database already holds goes through
 * between two that do not, and the fault is not over for that.
 */
export const STORAGE_SETTLE_MS = 60_000;

interface Episode {
  /** The causes logged in this episode, with the code first seen for each. */
  causes: Map<string, string>;
  failures: number;
  lastFailureMs: number;
  /** The store's count of changing statements at the last failure. */
  changes: number;
}

/**
 * Tells the operator about storage faults once per episode: a full disk fails every write until
 * it is fixed, and one log line per refused request or controller message would bury the rest.
 * An episode ends once the database has taken a change and no write has failed for a while.
 */
export class StorageHealth {
  private episode: Episode | undefined;

  constructor(
    private readonly log: Logger,
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  failed(fault: StorageFault): void {
    this.check();
    const episode = this.episode ?? {
      causes: new Map<string, string>(),
      failures: 0,
      lastFailureMs: 0,
      changes: 0,
    };
    this.episode = episode;
    episode.failures += 1;
    episode.lastFailureMs = this.clock.now();
    episode.changes = this.changes();
    // A second cause in the same episode (read-only on top of full, say) is news; a repeat is not.
    if (episode.causes.has(fault.cause)) return;
    episode.causes.set(fault.cause, fault.code);
    this.log.error(
      { code: fault.code },
      `the service cannot write to its data folder: ${fault.cause}; changes are refused until it can`,
    );
  }

  /** Ends an open episode when writes have gone through and none failed lately; cheap otherwise. */
  check(): void {
    const episode = this.episode;
    if (!episode || this.clock.now() - episode.lastFailureMs < STORAGE_SETTLE_MS) return;
    if (this.changes() === episode.changes) return;
    this.episode = undefined;
    const codes = [...episode.causes.values()];
    this.log.info(
      { code: codes.join(', '), failures: episode.failures },
      'the service can write to its data folder again',
    );
  }

  private changes(): number {
    return storeChanges(this.db);
  }
}
