import type { KeyValueStore } from '../platform/platform';

/** The kinds of alert, each with its own switch. */
export const NotifType = {
  faults: 'faults',
  pumpEvents: 'pumpEvents',
  deviceOnlineOffline: 'deviceOnlineOffline',
  tankLevels: 'tankLevels',
} as const;
export type NotifType = (typeof NotifType)[keyof typeof NotifType];

export const notifTypes: readonly NotifType[] = Object.values(NotifType);

/** The store keys of the alert preferences; their names are the phone's stored data. */
export const notifKeys = {
  enabled: 'notif_enabled',
  ohtFullPct: 'notif_oht_full_pct',
  ohtLowPct: 'notif_oht_low_pct',
  sumpLowPct: 'notif_sump_low_pct',
} as const;

export const NotifTypeExt = {
  prefKey: (kind: NotifType): string => `notif_${kind}`,
};

export const defaultThresholds = { ohtFullPct: 97, ohtLowPct: 30, sumpLowPct: 30 } as const;

/**
 * The user's alert choices, a thin view over the phone's store: reads come from its in-memory
 * copy, writes are not awaited and their failures are nobody's concern. Nothing is written until
 * the user changes a value, so a fresh install has every alert on.
 */
export class NotificationPrefs {
  private constructor(private readonly store: KeyValueStore) {}

  /** The store is read into memory when the platform opens it, so this only wraps it. */
  static async load(store: KeyValueStore): Promise<NotificationPrefs> {
    return new NotificationPrefs(store);
  }

  get globalEnabled(): boolean {
    return this.store.getBool(notifKeys.enabled) ?? true;
  }

  set globalEnabled(value: boolean) {
    this.write(this.store.setBool(notifKeys.enabled, value));
  }

  isEnabled(kind: NotifType): boolean {
    return this.store.getBool(NotifTypeExt.prefKey(kind)) ?? true;
  }

  setEnabled(kind: NotifType, value: boolean): void {
    this.write(this.store.setBool(NotifTypeExt.prefKey(kind), value));
  }

  get ohtFullPct(): number {
    return this.wholeNumber(notifKeys.ohtFullPct, defaultThresholds.ohtFullPct);
  }

  set ohtFullPct(value: number) {
    this.write(this.store.setNumber(notifKeys.ohtFullPct, Math.round(value)));
  }

  get ohtLowPct(): number {
    return this.wholeNumber(notifKeys.ohtLowPct, defaultThresholds.ohtLowPct);
  }

  set ohtLowPct(value: number) {
    this.write(this.store.setNumber(notifKeys.ohtLowPct, Math.round(value)));
  }

  get sumpLowPct(): number {
    return this.wholeNumber(notifKeys.sumpLowPct, defaultThresholds.sumpLowPct);
  }

  set sumpLowPct(value: number) {
    this.write(this.store.setNumber(notifKeys.sumpLowPct, Math.round(value)));
  }

  private wholeNumber(key: string, fallback: number): number {
    const value = this.store.getNumber(key);
    return value != null && Number.isInteger(value) ? value : fallback;
  }

  private write(pending: Promise<void>): void {
    pending.catch(() => undefined);
  }
}
