import type { KeyValueStore } from '../platform/platform';

/** Where a kind of notification takes its ids: stored under `key`, from `first` up to `last`. */
export interface IdRange {
  readonly key: string;
  readonly first: number;
  readonly last: number;
}

// Android replaces a notification that is still shown when another comes with its id, so ids go
// on counting across runs instead of starting again at each start. Local alerts and foreground
// pushes count in ranges of their own, so that neither ever replaces one of the other.
export const localAlertIds: IdRange = { key: 'qm_next_alert_id', first: 1, last: 2 ** 30 - 1 };
export const pushAlertIds: IdRange = { key: 'qm_next_push_id', first: 2 ** 30, last: 2 ** 31 - 1 };

/**
 * The next id of a range, kept in the key-value store. Reads are synchronous, so ids are handed
 * out in call order; a failed write costs at most a repeat after the next start.
 */
export class NotificationIds {
  constructor(
    private readonly store: KeyValueStore,
    private readonly range: IdRange,
  ) {}

  next(): number {
    const { key, first, last } = this.range;
    const stored = this.store.getNumber(key);
    const id =
      stored != null && Number.isInteger(stored) && stored >= first && stored <= last
        ? stored
        : first;
    this.store.setNumber(key, id === last ? first : id + 1).catch(() => undefined);
    return id;
  }
}
