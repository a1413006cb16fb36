/*
 * Checks how a Firebase message becomes the app's own push message, and which received
 * notifications count as pushes. Small builders fill in the expo-notifications shapes, and the
 * cases vary only the notification part or the trigger.
 */
import type { FirebaseRemoteMessage, Notification } from 'expo-notifications';

import { isPushNotification, pushMessageOf } from './push-messaging';

function remote(notification: FirebaseRemoteMessage['notification']): FirebaseRemoteMessage {
  return {
    collapseKey: null,
    data: { kind: 'fault' },
    from: null,
    messageId: 'm-1',
    messageType: null,
    originalPriority: 1,
    priority: 1,
    sentTime: 0,
    to: null,
    ttl: 0,
    notification,
  };
}

function part(title: string | null, body: string | null) {
  return { title, body } as NonNullable<FirebaseRemoteMessage['notification']>;
}

/**
 * The double cast lets a partial object pass as a Notification; isPushNotification looks at
 * nothing but request.trigger.
 */
function received(trigger: unknown): Notification {
  return {
    date: 0,
    request: { identifier: 'x', content: {}, trigger },
  } as unknown as Notification;
}

describe('messages from expo-notifications', () => {
  it.each([
    ['data only', remote(null), {}],
    [
      'title and body',
      remote(part('Fault', 'Dry run')),
      { notification: { title: 'Fault', body: 'Dry run' } },
    ],
    [
      'title alone',
      remote(part('Fault', null)),
      { notification: { title: 'Fault', body: undefined } },
    ],
  ])('%s', (_what, message, expected) => {
    // toEqual treats an undefined property like an absent one, but a null title or body passed
    // through unchanged would fail here.
    expect(pushMessageOf(message)).toEqual(expected);
  });

  it('only notifications that came by push are left to the app', () => {
    expect(isPushNotification(received({ type: 'push', remoteMessage: remote(null) }))).toBe(true);
    // A trigger object without a type key is not a push, and neither is a null trigger.
    expect(isPushNotification(received({ channelId: 'qm_alerts' }))).toBe(false);
    expect(isPushNotification(received(null))).toBe(false);
  });
});
