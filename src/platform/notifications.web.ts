// Local notifications in the browser, through the Notification API. Browsers have
// no channels; the tag plays the part of the notification id (same tag, same slot).
import type { LocalNotifications, NotificationChannelSpec } from '../core/notifications';

function api(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

export const localNotifications = {
  async initialize(_options: { defaultIcon: string }): Promise<void> {},

  async createChannel(_channel: NotificationChannelSpec): Promise<void> {},

  /**
   * Asks when the user has not decided yet, without waiting for the answer: the browser's
   * prompt waits for the user (or is shown quietly and never answered), and start-up must
   * not wait with it. Posting reads the permission at the time it posts.
   */
  async requestPermission(): Promise<boolean> {
    const N = api();
    if (!N) return false;
    if (N.permission === 'default') {
      Promise.resolve(N.requestPermission()).catch(() => undefined);
      return false;
    }
    return N.permission === 'granted';
  },

  async post({ id, title, body }): Promise<void> {
    const N = api();
    if (!N || N.permission !== 'granted') return;
    new N(title, { body, tag: String(id) });
  },
} satisfies LocalNotifications;
