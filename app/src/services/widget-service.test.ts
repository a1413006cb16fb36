/*
 * Feeds states parsed from JSON to a WidgetService and reads back what reached its
 * StoredWidgetBridge: the saved texts in `data`, the redraws in `updateCount` and the provider
 * named in `lastUpdated`. The service remembers the texts it last wrote in full, so each test
 * makes its own bridge and service. Failures are staged by replacing `saveWidgetData` on the
 * bridge, which works because the service looks the method up at each save.
 */
import { StateModel } from '../models/models';
import { StoredWidgetBridge } from '../platform/widget-bridge';
import { WidgetService } from './widget-service';

const state = (json: Record<string, unknown>) => StateModel.fromJson(json);

describe('the widget feed', () => {
  // Levels round half away from zero and are not clamped to 0 to 100: 96.5 gives 97, -0.5 gives -1
  // and 104.6 gives 105.
  it.each([
    // The service's 09:05 UTC is 14:35 in India, where the app's users read it.
    [
      { timestamp: '2026-12-20T09:05:00Z', oht_level_pct: 96.5, sump_level_pct: 30.4 },
      ['97%', '30%'],
      ['14:35', '2026-12-20', '20 Dec, 14:35'],
    ],
    // Its 20:00 is the next morning's 01:30 there: the day is India's too.
    [
      { timestamp: '2026-12-20T20:00:00Z', oht_level_pct: 104.6, sump_level_pct: -0.5 },
      ['105%', '-1%'],
      ['01:30', '2026-12-21', '21 Dec, 01:30'],
    ],
  ])('writes %j as %j and %j, then asks for a redraw', async (json, [oht, sump], times) => {
    const bridge = new StoredWidgetBridge();
    await new WidgetService(bridge).update(state(json));
    const [time, day, dated] = times;
    expect(Object.fromEntries(bridge.data)).toEqual({
      oht_pct: oht,
      sump_pct: sump,
      last_updated: time,
      last_updated_day: day,
      last_updated_dated: dated,
    });
    expect(bridge.lastUpdated).toBe('QuelmarWidgetProvider');
    expect(bridge.updateCount).toBe(1);
  });

  it('writes again only when a text the widget shows changes', async () => {
    const bridge = new StoredWidgetBridge();
    const widget = new WidgetService(bridge);
    const at = '2026-12-20T09:05:10Z';
    // 40.2 and 40.4 both show as 40%; 09:05:50 is still 14:35 in India.
    await widget.update(state({ timestamp: at, oht_level_pct: 40.2, sump_level_pct: 70 }));
    await widget.update(
      state({ timestamp: '2026-12-20T09:05:50Z', oht_level_pct: 40.4, sump_level_pct: 70 }),
    );
    expect(bridge.updateCount).toBe(1);
    await widget.update(state({ timestamp: at, oht_level_pct: 41, sump_level_pct: 70 }));
    await widget.update(
      state({ timestamp: '2026-12-20T09:06:00Z', oht_level_pct: 41, sump_level_pct: 70 }),
    );
    // One more write for 41% and one for 14:36: a changed level or a changed minute is enough by
    // itself, and either one saves all five texts.
    expect(bridge.updateCount).toBe(3);
    expect(Object.fromEntries(bridge.data)).toEqual({
      oht_pct: '41%',
      sump_pct: '70%',
      last_updated: '14:36',
      last_updated_day: '2026-12-20',
      last_updated_dated: '20 Dec, 14:36',
    });
  });

  it('after a failed write the next state writes everything, though nothing changed', async () => {
    const bridge = new StoredWidgetBridge();
    const widget = new WidgetService(bridge);
    // Bound before the replacement below, so that the wrapper can still reach the real save with
    // the right `this`.
    const save = bridge.saveWidgetData.bind(bridge);
    let failing = true;
    bridge.saveWidgetData = async (key, value) => {
      // The third of five saves fails, so both levels are already stored when the update breaks
      // off.
      if (failing && key === 'last_updated') throw new Error('no widget storage');
      return save(key, value);
    };
    const json = { timestamp: '2026-12-20T09:05:00Z', oht_level_pct: 50, sump_level_pct: 20 };
    await widget.update(state(json));
    expect(bridge.updateCount).toBe(0);
    failing = false;
    // The same texts again: they would be skipped if the service had remembered them before its
    // write was complete.
    await widget.update(state(json));
    expect(bridge.updateCount).toBe(1);
    expect(bridge.data.get('last_updated')).toBe('14:35');
  });

  it('a state without a time shows the Indian time of its reception', async () => {
    const bridge = new StoredWidgetBridge();
    const received = state({});
    await new WidgetService(bridge).update(received);
    // 330 minutes are 5 hours 30. Read with the UTC getters, the shifted Date shows India's wall
    // clock whatever zone the test machine is in.
    const ist = new Date(received.timestamp.getTime() + 330 * 60_000);
    const expected = `${String(ist.getUTCHours()).padStart(2, '0')}:${String(ist.getUTCMinutes()).padStart(2, '0')}`;
    expect(bridge.data.get('last_updated')).toBe(expected);
  });

  it('a failing save ends the update quietly, keeping what was saved before it', async () => {
    const bridge = new StoredWidgetBridge();
    const save = bridge.saveWidgetData.bind(bridge);
    bridge.saveWidgetData = async (key, value) => {
      if (key === 'sump_pct') throw new Error('no widget storage');
      return save(key, value);
    };
    await expect(
      new WidgetService(bridge).update(state({ oht_level_pct: 50 })),
    ).resolves.toBeUndefined();
    // Saves run one after another with `oht_pct` first, so nothing after the failing key is stored
    // and no redraw is asked for.
    expect([...bridge.data.keys()]).toEqual(['oht_pct']);
    expect(bridge.updateCount).toBe(0);
    expect(bridge.lastUpdated).toBeUndefined();
  });
});
