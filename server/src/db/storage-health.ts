import type { Database } from 'better-sqlite3';
import type { Logger } from 'pino';
import { cachedStatement } from './cached-statement.js';
import type { StorageFault } from '../storage-fault.js';

interface Episode {
  fault: StorageFault;
  failures: number;
  /** The database's count of changed rows at the last failure. */
  changes: number;
}

/**
 * Tells the operator about storage faults once per episode: a full disk fails every write until
 * it is fixed, and one log line per refused request or controller message would bury the rest.
 * An episode ends once the database has taken a change again.
 */
export class StorageHealth {
  private episode: Episode | undefined;

  constructor(
    private readonly log: Logger,
    private readonly db: Database,
  ) {}

  failed(fault: StorageFault): void {
    this.check();
    const changes = this.changes();
    if (this.episode?.fault.code === fault.code) {
      this.episode.failures += 1;
      this.episode.changes = changes;
      return;
    }
    this.episode = { fault, failures: 1, changes };
    this.log.error(
      { code: fault.code },
      `the service cannot write to its data folder: ${fault.cause}; changes are refused until it can`,
    );
  }

  /** Ends an open episode when a write went through since its last failure; cheap otherwise. */
  check(): void {
    if (!this.episode || this.changes() === this.episode.changes) return;
    const { fault, failures } = this.episode;
    this.episode = undefined;
    this.log.info({ code: fault.code, failures }, 'the service can write to its data folder again');
  }

  private changes(): number {
    return cachedStatement(this.db, 'SELECT total_changes()').pluck().get() as number;
  }
}
