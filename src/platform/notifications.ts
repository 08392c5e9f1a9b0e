// Local notifications on the phone, through expo-notifications (see notificationsLibrary.ts
// for why only some of its modules are loaded). The library is loaded on first use.
import { Linking } from 'react-native';

import {
  targetOf,
  type LocalNotifications,
  type NotificationChannelSpec,
  type NotificationTarget,
} from '../core/notifications';

type Library = typeof import('./notificationsLibrary');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const library = async (): Promise<Library> => require('./notificationsLibrary') as Library;

type Response = import('./notificationsLibrary').NotificationResponse;

const tapListeners = new Set<(target: NotificationTarget) => void>();
/** Taps already handed on: the tap that started the app can arrive twice (listener and last response). */
const handledTaps = new Set<string>();
let tapsFollowed: Promise<void> | null = null;

function onResponse(Notifications: Library, response: Response | null | undefined): void {
  if (!response || response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return;
  const { request, date } = response.notification;
  const key = `${request.identifier}@${date}`;
  if (handledTaps.has(key)) return;
  handledTaps.add(key);
  const target = targetOf(request.content.data);
  if (target) for (const listener of [...tapListeners]) listener(target);
}

/**
 * Follows taps from the first listener on: every response from now, then the response
 * that started the app if there was one (it stays with the app until cleared, so it is
 * cleared once it has been handed on and a reload of the script does not open it again).
 */
function followTaps(): Promise<void> {
  tapsFollowed ??= library().then((Notifications) => {
    Notifications.addNotificationResponseReceivedListener((response) => onResponse(Notifications, response));
    const launch = Notifications.getLastNotificationResponse();
    if (launch) {
      onResponse(Notifications, launch);
      Notifications.clearLastNotificationResponse();
    }
  });
  return tapsFollowed;
}

export const localNotifications = {
  async initialize(_options: { defaultIcon: string }): Promise<void> {
    const Notifications = await library();
    // The small icon is the launcher icon, set at build time by the expo-notifications
    // config plugin (app.json); the library has no run-time icon setting. Posts are
    // shown even when the app happens to be in front; a tap opens the app and is
    // handed to the tap listeners (onTap) with the session the notification is about.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
        priority: Notifications.AndroidNotificationPriority.HIGH,
      }),
    });
  },

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    const Notifications = await library();
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: Notifications.AndroidImportance.HIGH,
      showBadge: channel.showBadge,
      // "default" is the platform's own notification sound.
      sound: channel.sound ? 'default' : null,
      enableVibrate: channel.vibration,
      enableLights: channel.lights,
    });
  },

  async requestPermission(): Promise<boolean> {
    const Notifications = await library();
    const answer = await Notifications.requestPermissionsAsync();
    return answer.granted;
  },

  async post({ id, channelId, title, body, subtitle, target }): Promise<void> {
    const Notifications = await library();
    await Notifications.scheduleNotificationAsync({
      identifier: String(id),
      content: {
        title,
        // Android shows it as the notification's sub-text, beside the app's name.
        ...(subtitle ? { subtitle } : null),
        body,
        data: target ? { host: target.host, sessionId: target.sessionId } : {},
        sound: 'default',
        priority: Notifications.AndroidNotificationPriority.HIGH,
        autoDismiss: true,
      },
      trigger: { channelId },
    });
  },

  async permission() {
    const Notifications = await library();
    const answer = await Notifications.getPermissionsAsync();
    if (answer.granted) return 'granted';
    return answer.status === 'denied' ? 'denied' : 'undecided';
  },

  onTap(listener) {
    tapListeners.add(listener);
    // A failure to follow taps leaves taps opening the app only, as before.
    followTaps().catch(() => undefined);
    return () => {
      tapListeners.delete(listener);
    };
  },

  canOpenSettings: true,

  async openSettings() {
    await Linking.openSettings();
  },
} satisfies LocalNotifications;
