// Local notifications in the browser, through the Notification API. Browsers have
// no channels; the tag plays the part of the notification id (same tag, same slot).
import type { LocalNotifications, NotificationChannelSpec, NotificationTarget } from '../core/notifications';

function api(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

const tapListeners = new Set<(target: NotificationTarget) => void>();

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

  /**
   * A browser notification has no second line: the session's title goes on a line of
   * its own below the body. A click brings the app's tab forward and hands the target on.
   */
  async post({ id, title, body, subtitle, target }): Promise<void> {
    const N = api();
    if (!N || N.permission !== 'granted') return;
    const text = subtitle ? `${body}\n${subtitle}` : body;
    const notification = new N(title, { body: text, tag: String(id), ...(target ? { data: target } : null) });
    if (!target) return;
    notification.onclick = () => {
      window.focus();
      notification.close();
      for (const listener of [...tapListeners]) listener(target);
    };
  },

  async permission() {
    const N = api();
    if (!N) return 'denied';
    if (N.permission === 'granted') return 'granted';
    return N.permission === 'denied' ? 'denied' : 'undecided';
  },

  onTap(listener) {
    tapListeners.add(listener);
    return () => {
      tapListeners.delete(listener);
    };
  },

  // A page cannot open the browser's site settings.
  canOpenSettings: false,

  async openSettings(): Promise<void> {},
} satisfies LocalNotifications;
