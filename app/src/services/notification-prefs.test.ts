/*
 * Checks how the alert choices are read from and written to a key-value store. A case that needs a
 * store builds its own in memory, some seeded with raw values, wraps it with
 * `NotificationPrefs.load`, then looks at the getters, at the stored keys or at both. The keys are
 * spelled out as strings, so renaming one, which would orphan choices already stored, fails here.
 */
import { memoryKeyValueStore } from '../../test/fakes';
import { NotificationPrefs, NotifType, NotifTypeExt, notifTypes } from './notification-prefs';

describe('NotificationPrefs', () => {
  it('an empty store has every kind on, the master switch on and thresholds 97, 30, 30', async () => {
    const prefs = await NotificationPrefs.load(memoryKeyValueStore());
    expect(prefs.globalEnabled).toBe(true);
    expect(notifTypes.map((kind) => prefs.isEnabled(kind))).toEqual([true, true, true, true, true]);
    expect([prefs.ohtFullPct, prefs.ohtLowPct, prefs.sumpLowPct]).toEqual([97, 30, 30]);
  });

  it('names the five kinds after their members', () => {
    expect(notifTypes.map(NotifTypeExt.prefKey)).toEqual([
      'notif_faults',
      'notif_pumpEvents',
      'notif_deviceOnlineOffline',
      'notif_tankLevels',
      'notif_serviceReachability',
    ]);
  });

  // False has to be stored, not removed: an absent key reads as its default, which is on.
  it('stores false and then true under the kind key, never removing it, and reads it at once', async () => {
    const store = memoryKeyValueStore();
    const prefs = await NotificationPrefs.load(store);
    prefs.setEnabled(NotifType.pumpEvents, false);
    expect(store.getBool('notif_pumpEvents')).toBe(false);
    expect(prefs.isEnabled(NotifType.pumpEvents)).toBe(false);
    prefs.setEnabled(NotifType.pumpEvents, true);
    expect(store.getBool('notif_pumpEvents')).toBe(true);
  });

  it('keeps the master switch apart from the per-kind switches', async () => {
    const store = memoryKeyValueStore({ notif_faults: false });
    const prefs = await NotificationPrefs.load(store);
    prefs.globalEnabled = false;
    expect(store.getBool('notif_enabled')).toBe(false);
    // The false comes from the seed and the true from the default; `isEnabled` does not consult
    // the master switch.
    expect([prefs.isEnabled(NotifType.faults), prefs.isEnabled(NotifType.tankLevels)]).toEqual([
      false,
      true,
    ]);
  });

  it('stores thresholds as whole numbers and falls back when a stored value is not one', async () => {
    const store = memoryKeyValueStore({ notif_oht_low_pct: 12.5, notif_sump_low_pct: 'x' });
    const prefs = await NotificationPrefs.load(store);
    // 12.5 is a number but no integer, so it gives way to the default 30 instead of rounding to
    // 13.
    expect([prefs.ohtLowPct, prefs.sumpLowPct]).toEqual([30, 30]);
    prefs.ohtFullPct = 88;
    expect(store.getNumber('notif_oht_full_pct')).toBe(88);
  });

  it('a change writes what it names, rounded, and the choices read it back at once', async () => {
    const store = memoryKeyValueStore({ notif_faults: false, notif_oht_low_pct: 22 });
    const prefs = await NotificationPrefs.load(store);
    prefs.change({ kinds: { pumpEvents: false }, sumpLowPct: 41.6 });
    expect(prefs.choices).toEqual({
      globalEnabled: true,
      kinds: {
        faults: false,
        pumpEvents: false,
        deviceOnlineOffline: true,
        tankLevels: true,
        serviceReachability: true,
      },
      ohtFullPct: 97,
      ohtLowPct: 22,
      sumpLowPct: 42,
    });
    // Null means never written: the trues read back above for these two are defaults, which
    // `change` must not store.
    expect([store.getBool('notif_enabled'), store.getBool('notif_tankLevels')]).toEqual([
      null,
      null,
    ]);
  });

  it('a failed write is nobody’s concern', async () => {
    const store = memoryKeyValueStore();
    // The rejection arrives after `setEnabled` has returned; the catch in `write` keeps it from
    // going unhandled.
    store.setBool = () => Promise.reject(new Error('disk full'));
    const prefs = await NotificationPrefs.load(store);
    expect(() => prefs.setEnabled(NotifType.faults, false)).not.toThrow();
  });
});
