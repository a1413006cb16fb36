/*
 * Feeds pairs of previous and current controller states to the notification service and compares
 * the alerts it posts. The fakes record notifications, and stored settings come from a key-value
 * store in memory. Frame callbacks are collected and not run, so a test decides when the next
 * frame happens. Most checks go through one helper that chains states, as alerts depend on the
 * change between two states; the rest look at texts, settings, start-up and the numbering of
 * alerts.
 */
import { StateModel } from '../models/models';
import { memoryKeyValueStore, RecordingNotifications } from '../../test/fakes';
import type { StoredValue } from '../platform/key-value-store';
import { alertChannel } from './alert-channel';
import { NotificationService } from './notification-service';

/**
 * The field names are those of the JSON that the model parses, and all are optional, so a test
 * names just what differs from the quiet state.
 */
type StateFields = Partial<{
  fault_active: boolean;
  fault_code: string;
  fault_message: string;
  sump_running: boolean;
  borewell_running: boolean;
  state_name: string;
  device_online: boolean;
  oht_level_pct: number;
  sump_level_pct: number;
}>;

/** A quiet state: online, pumps off, no fault, levels between every threshold. */
const state = (fields: StateFields = {}) =>
  StateModel.fromJson({
    timestamp: '2026-12-20T09:05:00Z',
    device_online: true,
    oht_level_pct: 60,
    sump_level_pct: 60,
    sump_running: false,
    borewell_running: false,
    fault_active: false,
    ...fields,
  });

/**
 * Returns a service that is ready to post. Init is awaited here because checks made before it
 * raise nothing.
 */
async function serviceWith(stored: Record<string, StoredValue> = {}) {
  const notifications = new RecordingNotifications();
  // Holds the deferred actions without running them, so no permission is requested unless a test
  // calls them.
  const frames: (() => void)[] = [];
  const service = new NotificationService(notifications, memoryKeyValueStore(stored), (action) =>
    frames.push(action),
  );
  await service.init();
  return { service, notifications, frames };
}

/** Feeds the states in order, each with the one before as previous; returns the titles posted. */
async function titlesFor(states: StateModel[], stored: Record<string, StoredValue> = {}) {
  const { service, notifications } = await serviceWith(stored);
  // Null marks the first state, for which conditions that already hold count as new.
  let previous: StateModel | null = null;
  for (const current of states) {
    service.checkAndNotify(previous, current);
    // Each state becomes the previous one even when it raised nothing, so a drop below a threshold
    // is seen by the next comparison.
    previous = current;
  }
  return notifications.posted.map((n) => n.title);
}

describe('the alert rules', () => {
  it('a first state raises every condition that already holds, in rule order with consecutive ids', async () => {
    const { service, notifications } = await serviceWith();
    // With no previous state, a running pump counts as started. The levels stay at 60 and the
    // device is online, so no other rule adds an alert. No fault message is given, hence the
    // general sentence expected as the body.
    service.checkAndNotify(
      null,
      state({
        fault_active: true,
        fault_code: 'SUMP_DRY_RUN',
        sump_running: true,
        borewell_running: true,
        state_name: 'FILLING',
      }),
    );
    expect(notifications.posted.map((n) => [n.id, n.title, n.body, n.tag])).toEqual([
      [1, '\u26A0\uFE0F Fault: SUMP_DRY_RUN', 'A fault was detected on the controller.', 'fault'],
      [2, '\u{1F535} Sump pump started', 'State: FILLING', 'sump'],
      [3, '\u{1F535} Borewell pump started', 'State: FILLING', 'borewell'],
    ]);
    // Compares by identity: the alerts must carry the shared channel object itself, not a copy.
    expect(notifications.posted.every((n) => n.channel === alertChannel)).toBe(true);
  });

  // A field left out of a row returns to its quiet value and does not carry over, so {} after a
  // fault means the fault is gone. Nothing is stored, so the default thresholds 97 and 30 apply,
  // and both include their own value. An alert is raised on entering the range and again only
  // after leaving it. For the sump, 31 raises nothing, 30 raises, the second 30 is silent, 31
  // leaves the range and 29 raises again: two alerts.
  it.each<[string, StateFields[], string[]]>([
    [
      'two identical states raise nothing the second time',
      [{ sump_running: true }, { sump_running: true }],
      ['\u{1F535} Sump pump started'],
    ],
    ['a first state without a fault raises no fault-cleared alert', [{}], []],
    ['a first online state raises no back-online alert', [{ device_online: true }], []],
    [
      'a first offline state raises the offline alert',
      [{ device_online: false }],
      ['\u{1F534} Device offline'],
    ],
    [
      'offline then online',
      [{}, { device_online: false }, { device_online: true }],
      ['\u{1F534} Device offline', '\u{1F7E2} Device back online'],
    ],
    [
      'a fault raised then cleared',
      [{}, { fault_active: true }, {}],
      ['\u26A0\uFE0F Fault: Unknown', '\u2705 Fault cleared'],
    ],
    [
      'OHT full at 97: 96 then 97 raises once',
      [{ oht_level_pct: 96 }, { oht_level_pct: 97 }],
      ['\u{1F4A7} OHT full'],
    ],
    [
      'OHT full at 97: 97 then 99 raises only for the first',
      [{ oht_level_pct: 97 }, { oht_level_pct: 99 }],
      ['\u{1F4A7} OHT full'],
    ],
    [
      'OHT full at 97: 99, 96, 97 raises it again',
      [{ oht_level_pct: 99 }, { oht_level_pct: 96 }, { oht_level_pct: 97 }],
      ['\u{1F4A7} OHT full', '\u{1F4A7} OHT full'],
    ],
    [
      'OHT low at 30: 31 then 30',
      [{ oht_level_pct: 31 }, { oht_level_pct: 30 }],
      ['\u26A0\uFE0F OHT level low'],
    ],
    [
      'OHT low at 30: 30 then 30 raises once',
      [{ oht_level_pct: 30 }, { oht_level_pct: 30 }],
      ['\u26A0\uFE0F OHT level low'],
    ],
    [
      'OHT low at 30: 30, 31, 29 raises it again',
      [{ oht_level_pct: 30 }, { oht_level_pct: 31 }, { oht_level_pct: 29 }],
      ['\u26A0\uFE0F OHT level low', '\u26A0\uFE0F OHT level low'],
    ],
    [
      'sump low at 30: 31, 30, 30, 31, 29',
      [
        { sump_level_pct: 31 },
        { sump_level_pct: 30 },
        { sump_level_pct: 30 },
        { sump_level_pct: 31 },
        { sump_level_pct: 29 },
      ],
      ['\u26A0\uFE0F Sump level low', '\u26A0\uFE0F Sump level low'],
    ],
  ])('%s', async (_name, fields, titles) => {
    expect(await titlesFor(fields.map((f) => state(f)))).toEqual(titles);
  });

  // An active fault decides the wording, and its code merely fills it in; without a code the text
  // says Unknown. The code starting with U+202E, which reverses the direction of text, must lose
  // that character.
  it.each<[string, StateFields, string]>([
    [
      'with its code',
      { fault_active: true, fault_code: 'SUMP_OVERLOAD' },
      'Stopped due to fault: SUMP_OVERLOAD',
    ],
    ['without a code', { fault_active: true }, 'Stopped due to fault: Unknown'],
    [
      'with a code that would turn the line around',
      { fault_active: true, fault_code: '\u202EDAOLREVO' },
      'Stopped due to fault: DAOLREVO',
    ],
    ['without a fault', {}, 'Sump pump has stopped.'],
  ])('a pump stopping %s', async (_name, fields, body) => {
    // Fault alerts are switched off, so the pump alert stands alone in the list even when the new
    // state has a fault.
    const { service, notifications } = await serviceWith({ notif_faults: false });
    // The pump has to be running in the previous state, or there would be no stop to report.
    service.checkAndNotify(
      state({ sump_running: true }),
      state({ sump_running: false, ...fields }),
    );
    expect(notifications.posted.map((n) => [n.title, n.body])).toEqual([
      ['\u23F9 Sump pump stopped', body],
    ]);
  });

  it('writes the controller\u2019s fault text into the alert by the screens\u2019 rule', async () => {
    const { service, notifications } = await serviceWith();
    service.checkAndNotify(
      null,
      state({ fault_active: true, fault_code: 'תקלה', fault_message: 'dry\u001B[5m\u202E run' }),
    );
    // The Hebrew code is wrapped in the isolating marks U+2068 and U+2069, so its direction cannot
    // affect the words around it. In the message the escape character becomes visible text, while
    // the direction override is dropped.
    expect(notifications.posted.map((n) => [n.title, n.body])).toEqual([
      ['\u26A0\uFE0F Fault: \u2068תקלה\u2069', 'dry\\u001B[5m run'],
    ]);
  });

  it('writes levels in the bodies as whole numbers, halves away from zero', async () => {
    const { service, notifications } = await serviceWith();
    // 97.5 is written as 98, and the tank crosses 97 coming from 96.
    service.checkAndNotify(state({ oht_level_pct: 96 }), state({ oht_level_pct: 97.5 }));
    // 29.5 is written as 30. The previous state given here is not the one from the call before:
    // the pair passed in decides what counts as a change.
    service.checkAndNotify(state({ sump_level_pct: 40 }), state({ sump_level_pct: 29.5 }));
    expect(notifications.posted.map((n) => n.body)).toEqual([
      'Overhead tank is at 98% (threshold: 97%).',
      'Sump is at 30% (threshold: 30%) \u2014 pumps may stop soon.',
    ]);
  });

  // The rows share one state in which a fault, a running pump, an offline device and a tank at 99
  // all hold. Switching off pump events removes one title and leaves the order of the others. In
  // the last row the other kinds are off and the full threshold is 100, so 99 is not full and
  // nothing remains.
  it.each<[string, Record<string, StoredValue>, string[]]>([
    ['the master switch off silences every kind', { notif_enabled: false }, []],
    [
      'a kind switched off is skipped, the others stay',
      { notif_pumpEvents: false },
      ['\u26A0\uFE0F Fault: Unknown', '\u{1F534} Device offline', '\u{1F4A7} OHT full'],
    ],
    [
      'stored thresholds apply',
      {
        notif_faults: false,
        notif_pumpEvents: false,
        notif_deviceOnlineOffline: false,
        notif_oht_full_pct: 100,
      },
      [],
    ],
  ])('%s', async (_name, stored, titles) => {
    const everything = state({
      fault_active: true,
      sump_running: true,
      device_online: false,
      oht_level_pct: 99,
    });
    // A single state has no previous one, so each condition in it would raise its alert if the
    // settings allowed.
    expect(await titlesFor([everything], stored)).toEqual(titles);
  });

  it('does nothing before init, and asks for the permission only after the next frame', async () => {
    // Built by hand, since the shared helper has already run init by the time it returns.
    const notifications = new RecordingNotifications();
    const frames: (() => void)[] = [];
    const service = new NotificationService(notifications, memoryKeyValueStore(), (a) =>
      frames.push(a),
    );
    // This state would raise an offline alert after init, so the empty list shows that the service
    // was not ready yet.
    service.checkAndNotify(null, state({ device_online: false }));
    expect(notifications.posted).toEqual([]);

    await service.init();
    expect(notifications.initialisedWith).toBe('@mipmap/ic_launcher');
    expect(notifications.channels).toEqual([alertChannel]);
    // Init has finished, yet the request still waits among the collected frames; running them by
    // hand makes it happen.
    expect(notifications.permissionRequests).toBe(0);
    frames.forEach((frame) => frame());
    expect(notifications.permissionRequests).toBe(1);
  });

  it('goes on counting ids in the next run, so an unread alert is never replaced', async () => {
    // Shared by both runs, as a phone's storage would be; it is the one thing that carries over
    // between them.
    const store = memoryKeyValueStore();
    const idsOfARun = async () => {
      const notifications = new RecordingNotifications();
      const service = new NotificationService(notifications, store, () => undefined);
      await service.init();
      // Raises two alerts, the pump start and the offline device, so each run uses two ids.
      service.checkAndNotify(null, state({ device_online: false, sump_running: true }));
      return notifications.posted.map((n) => n.id);
    };
    // The array waits for the first run before it starts the second, so the second finds the
    // stored count and continues at 3.
    expect([await idsOfARun(), await idsOfARun()]).toEqual([
      [1, 2],
      [3, 4],
    ]);
  });

  // Valid ids run from 1 to 2 ** 30 - 1, that is 1073741823. A stored 2 ** 30 or 2.5 is discarded
  // and counting starts at 1. The last valid id is still used, and the one after it wraps round to
  // 1.
  it.each([
    ['a stored id out of its range', 2 ** 30, 1],
    ['a stored id that is not a whole number', 2.5, 1],
    ['the last id of the range', 2 ** 30 - 1, 2 ** 30 - 1],
  ])('starts from %s as it should', async (_name, stored, first) => {
    const { service, notifications } = await serviceWith({ qm_next_alert_id: stored });
    service.checkAndNotify(null, state({ device_online: false, sump_running: true }));
    // The second id is 2 after a fresh start and 1 after the wrap.
    expect(notifications.posted.map((n) => n.id)).toEqual([first, first === 1 ? 2 : 1]);
  });

  it('a failed posting neither throws nor holds back the next id', async () => {
    const { service, notifications } = await serviceWith();
    // Makes the next posting fail; the check after it must return normally all the same.
    notifications.failPosting = true;
    service.checkAndNotify(null, state({ device_online: false }));
    notifications.failPosting = false;
    // The previous state is an online one, so no back-online alert joins the pump start.
    service.checkAndNotify(state(), state({ sump_running: true }));
    // The failed alert keeps id 1 and is in the recorded list, so the next one gets 2 and does not
    // reuse it.
    expect(notifications.posted.map((n) => n.id)).toEqual([1, 2]);
  });
});
