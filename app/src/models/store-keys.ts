/**
 * Every key the app keeps in the phone's key-value store, with the type of its value and what a
 * missing key reads as. The user's own choices live here, and one hint of start-up's; nothing
 * else is stored this way.
 */
export interface StoreKey<T extends boolean | number> {
  readonly name: string;
  /** What the key reads as while nothing has been written under it. */
  readonly absent: T;
}

function storeKey<T extends boolean | number>(name: string, absent: T): StoreKey<T> {
  return { name, absent };
}

/** The kinds of alert the user can switch off one by one, each under "notif_" + its name. */
export const notifTypeNames = [
  'faults',
  'pumpEvents',
  'deviceOnlineOffline',
  'tankLevels',
  'serviceReachability',
] as const;
export type NotifTypeName = (typeof notifTypeNames)[number];

export const storeKeys = {
  /**
   * Whether the last run ended signed in, so that start-up fetches the signed-in app alongside
   * the check of the stored session. Only a guess: never the session, which stays in its cookie.
   */
  signedIn: storeKey<boolean>('signed_in', false),
  /** Written by the profile screen; the lock only reads it. */
  biometricEnabled: storeKey<boolean>('biometric_enabled', false),
  /** The master switch of the app's own alerts. */
  notifEnabled: storeKey<boolean>('notif_enabled', true),
  notifOhtFullPct: storeKey<number>('notif_oht_full_pct', 97),
  notifOhtLowPct: storeKey<number>('notif_oht_low_pct', 30),
  notifSumpLowPct: storeKey<number>('notif_sump_low_pct', 30),
} as const;

/** The switch of one kind of alert. */
export function notifTypeKey(kind: NotifTypeName): StoreKey<boolean> {
  return storeKey<boolean>(`notif_${kind}`, true);
}

/** Whether the user has switched the lock on (the phone may still lack the means to unlock). */
export function lockSwitchedOn(store: { getBool(key: string): boolean | null }): boolean {
  const { name, absent } = storeKeys.biometricEnabled;
  return (store.getBool(name) ?? absent) === true;
}
