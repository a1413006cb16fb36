import type { LocalNotifications } from './platform';

const supported = (): boolean => typeof globalThis.Notification === 'function';

// The browser has no channels and no small icon. No tag is given: the browser would let a later
// alert with the same tag replace the earlier one, and every alert must stay.
export const localNotifications: LocalNotifications = {
  async initialise() {},

  async createChannel() {},

  async requestPermission() {
    if (!supported()) return false;
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    return (await Notification.requestPermission()) === 'granted';
  },

  async post(notification) {
    if (!supported() || Notification.permission !== 'granted') return;
    new Notification(notification.title ?? '', { body: notification.body ?? '' });
  },
};
