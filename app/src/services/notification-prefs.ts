import {
  notifTypeKey,
  notifTypeNames,
  storeKeys,
  type NotifTypeName,
  type StoreKey,
} from '../models/store-keys';
import type { KeyValueStore } from '../platform/platform';

/** The kinds of alert, each with its own switch. */
export const NotifType = {
  faults: 'faults',
  pumpEvents: 'pumpEvents',
  deviceOnlineOffline: 'deviceOnlineOffline',
  tankLevels: 'tankLevels',
  /** The app cannot reach the service for a while, and reaches it again. */
  serviceReachability: 'serviceReachability',
} as const satisfies Record<NotifTypeName, NotifTypeName>;
export type NotifType = NotifTypeName;

export const notifTypes: readonly NotifType[] = notifTypeNames;

export const NotifTypeExt = {
  prefKey: (kind: NotifType): string => notifTypeKey(kind).name,
};

/** The alert choices at one moment, as a page shows them. */
export interface AlertChoices {
  readonly globalEnabled: boolean;
  readonly kinds: Readonly<Record<NotifType, boolean>>;
  readonly ohtFullPct: number;
  readonly ohtLowPct: number;
  readonly sumpLowPct: number;
}

/** A change to some of the choices; the kinds not named keep theirs. */
export type AlertChoicesChange = Partial<Omit<AlertChoices, 'kinds'>> & {
  readonly kinds?: Partial<Record<NotifType, boolean>>;
};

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
    return this.flag(storeKeys.notifEnabled);
  }

  set globalEnabled(value: boolean) {
    this.write(this.store.setBool(storeKeys.notifEnabled.name, value));
  }

  isEnabled(kind: NotifType): boolean {
    return this.flag(notifTypeKey(kind));
  }

  setEnabled(kind: NotifType, value: boolean): void {
    this.write(this.store.setBool(notifTypeKey(kind).name, value));
  }

  get ohtFullPct(): number {
    return this.wholeNumber(storeKeys.notifOhtFullPct);
  }

  set ohtFullPct(value: number) {
    this.write(this.store.setNumber(storeKeys.notifOhtFullPct.name, Math.round(value)));
  }

  get ohtLowPct(): number {
    return this.wholeNumber(storeKeys.notifOhtLowPct);
  }

  set ohtLowPct(value: number) {
    this.write(this.store.setNumber(storeKeys.notifOhtLowPct.name, Math.round(value)));
  }

  get sumpLowPct(): number {
    return this.wholeNumber(storeKeys.notifSumpLowPct);
  }

  set sumpLowPct(value: number) {
    this.write(this.store.setNumber(storeKeys.notifSumpLowPct.name, Math.round(value)));
  }

  get choices(): AlertChoices {
    return {
      globalEnabled: this.globalEnabled,
      kinds: {
        faults: this.isEnabled(NotifType.faults),
        pumpEvents: this.isEnabled(NotifType.pumpEvents),
        deviceOnlineOffline: this.isEnabled(NotifType.deviceOnlineOffline),
        tankLevels: this.isEnabled(NotifType.tankLevels),
        serviceReachability: this.isEnabled(NotifType.serviceReachability),
      },
      ohtFullPct: this.ohtFullPct,
      ohtLowPct: this.ohtLowPct,
      sumpLowPct: this.sumpLowPct,
    };
  }

  /** Writes what `change` names and nothing else; the thresholds are rounded as they are stored. */
  change(change: AlertChoicesChange): void {
    if (change.globalEnabled !== undefined) this.globalEnabled = change.globalEnabled;
    for (const kind of notifTypes) {
      const enabled = change.kinds?.[kind];
      if (enabled !== undefined) this.setEnabled(kind, enabled);
    }
    if (change.ohtFullPct !== undefined) this.ohtFullPct = change.ohtFullPct;
    if (change.ohtLowPct !== undefined) this.ohtLowPct = change.ohtLowPct;
    if (change.sumpLowPct !== undefined) this.sumpLowPct = change.sumpLowPct;
  }

  private flag(key: StoreKey<boolean>): boolean {
    return this.store.getBool(key.name) ?? key.absent;
  }

  private wholeNumber(key: StoreKey<number>): number {
    const value = this.store.getNumber(key.name);
    return value != null && Number.isInteger(value) ? value : key.absent;
  }

  private write(pending: Promise<void>): void {
    pending.catch(() => undefined);
  }
}
