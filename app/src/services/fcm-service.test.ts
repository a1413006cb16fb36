/*
 * Drives FcmService through fakes for the push client, the notifications and the key-value store.
 * The init tests check the order of its steps and where a failure stops them; the foreground tests
 * send messages through the handler init registered and look at what was posted. The store is the
 * one thing that links two runs, as it carries the notification ids on. The last test checks that
 * the app's own wiring ends in the same class.
 */
import type { KeyValueStore } from '../platform/platform';
import { FakePushMessaging, memoryKeyValueStore, RecordingNotifications } from '../../test/fakes';
import { createTestApp } from '../../test/test-app';
import { FcmService } from './fcm-service';
import { alertChannel } from './alert-channel';

/**
 * The store is a parameter so that a test can give two services the same one; by default each
 * set-up starts with a fresh store and so with fresh ids.
 */
function setUp(store: KeyValueStore = memoryKeyValueStore()) {
  const messaging = new FakePushMessaging();
  const notifications = new RecordingNotifications();
  const tokens: string[] = [];
  const service = new FcmService(messaging, notifications, store);
  const onToken = async (token: string) => {
    tokens.push(token);
  };
  return { messaging, notifications, tokens, service, onToken };
}

describe('FcmService.init', () => {
  it('runs its steps in order, creates the alert channel as the local alerts do and hands over the token', async () => {
    const { messaging, notifications, tokens, service, onToken } = setUp();
    await service.init(onToken);
    expect(messaging.steps).toEqual(['background', 'permission', 'foreground', 'token', 'refresh']);
    // Creating a channel again with another definition would take its description away.
    expect(notifications.channels).toEqual([alertChannel]);
    expect(alertChannel.description).toMatch(/Fault alerts/);
    expect(tokens).toEqual(['token-1']);
  });

  it.each([
    ['background', []],
    ['permission', ['background']],
    ['foreground', ['background', 'permission']],
    ['token', ['background', 'permission', 'foreground']],
  ] as const)('a failing %s step ends it there', async (failing, before) => {
    const { messaging, tokens, service, onToken } = setUp();
    // The fake notes a step before failing it, so the failing step itself ends the expected list.
    // For 'token' that is background, permission, foreground, token.
    messaging.failAt = failing;
    await expect(service.init(onToken)).rejects.toThrow(`${failing} failed`);
    expect(messaging.steps).toEqual([...before, failing]);
    expect(tokens).toEqual([]);
  });

  it('without a token calls nothing until a refreshed one arrives, then hands each one over', async () => {
    const { messaging, tokens, service, onToken } = setUp();
    // A null token skips the hand-over but not the step after it, so the refresh subscription is
    // still made.
    messaging.token = null;
    await service.init(onToken);
    expect(tokens).toEqual([]);
    messaging.refreshToken('token-2');
    messaging.refreshToken('token-3');
    // No waiting is needed: the refresh handler calls onToken at once, and onToken pushes before
    // it could suspend.
    expect(tokens).toEqual(['token-2', 'token-3']);
  });

  it('a failing token hand-over ends init before refreshes are subscribed to', async () => {
    const { messaging, service } = setUp();
    await expect(
      service.init(async () => {
        // init awaits the hand-over, so this error rejects init before it reaches onTokenRefresh.
        throw new Error('upload failed');
      }),
    ).rejects.toThrow('upload failed');
    expect(messaging.steps).not.toContain('refresh');
  });
});

describe('foreground messages', () => {
  it('show the notification part on the alert channel, each as a notification of its own', async () => {
    const { messaging, notifications, service, onToken } = setUp();
    await service.init(onToken);
    messaging.receive({ notification: { title: 'Fault: DRY_RUN', body: 'Sump pump stopped' } });
    messaging.receive({ notification: { title: 'Title only' } });
    // Same text as the first message on purpose: equal content must still get an id of its own, or
    // it would replace the earlier notification.
    messaging.receive({ notification: { title: 'Fault: DRY_RUN', body: 'Sump pump stopped' } });
    expect(notifications.posted.map(({ title, body }) => ({ title, body }))).toEqual([
      { title: 'Fault: DRY_RUN', body: 'Sump pump stopped' },
      { title: 'Title only', body: undefined },
      { title: 'Fault: DRY_RUN', body: 'Sump pump stopped' },
    ]);
    const ids = notifications.posted.map((posted) => posted.id);
    expect(new Set(ids).size).toBe(3);
    for (const posted of notifications.posted) {
      expect(posted.channel).toBe(alertChannel);
      expect(posted.tag).toBeUndefined();
      expect(posted.groupKey).toBeUndefined();
      // Local alerts count up from 1; a push never takes one of their ids.
      expect(posted.id).toBeGreaterThanOrEqual(2 ** 30);
    }
  });

  it('take up the ids where the run before left them', async () => {
    const store = memoryKeyValueStore();
    const idsOfARun = async () => {
      const { messaging, notifications, service, onToken } = setUp(store);
      await service.init(onToken);
      messaging.receive({ notification: { title: 'Fault: DRY_RUN' } });
      messaging.receive({ notification: { title: 'Device offline' } });
      // Push ids start at 2 ** 30; taking that off leaves the plain count, so the first run gives
      // 0 and 1.
      return notifications.posted.map((posted) => posted.id - 2 ** 30);
    };
    // The second run starts after the first has finished, because the array's elements are
    // evaluated in order with an await in each. It therefore reads the count the first run stored
    // and goes on with 2 and 3.
    expect([await idsOfARun(), await idsOfARun()]).toEqual([
      [0, 1],
      [2, 3],
    ]);
  });

  it('a data-only message shows nothing, and a failed posting is swallowed', async () => {
    const { messaging, notifications, service, onToken } = setUp();
    await service.init(onToken);
    messaging.receive({});
    expect(notifications.posted).toEqual([]);
    // The fake records a posting and then rejects it, which is why both bodies appear below. The
    // second message shows that the handler still works after a rejected posting.
    notifications.failPosting = true;
    messaging.receive({ notification: { body: 'Body only' } });
    messaging.receive({ notification: { body: 'Still shown' } });
    expect(notifications.posted.map((posted) => posted.body)).toEqual(['Body only', 'Still shown']);
  });
});

describe("the app's push registration", () => {
  it("is the run's FcmService over the platform's push client", async () => {
    const app = createTestApp();
    const registration = app.services.pushRegistration;
    expect(registration).toBeInstanceOf(FcmService);
    const tokens: string[] = [];
    await registration.init(async (token) => {
      tokens.push(token);
    });
    // Matching the platform's own token shows that the registration talks to this app's push
    // client and not to another instance.
    expect(tokens).toEqual([app.platform.pushMessaging.token]);
    expect(app.platform.localNotifications.channels.map((channel) => channel.id)).toEqual([
      'qm_alerts',
    ]);
  });
});
