// Local notifications on the phone, through expo-notifications (see notificationsLibrary.ts
// for why only some of its modules are loaded). The library is loaded on first use.
import type { LocalNotifications, NotificationChannelSpec } from '../core/notifications';

type Library = typeof import('./notificationsLibrary');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const library = async (): Promise<Library> => require('./notificationsLibrary') as Library;

export const localNotifications = {
  async initialize(_options: { defaultIcon: string }): Promise<void> {
    const Notifications = await library();
    // The small icon is the launcher icon, set at build time by the expo-notifications
    // config plugin (app.json); the library has no run-time icon setting. Posts are
    // shown even when the app happens to be in front; tapping only opens the app.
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

  async post({ id, channelId, title, body }): Promise<void> {
    const Notifications = await library();
    await Notifications.scheduleNotificationAsync({
      identifier: String(id),
      content: {
        title,
        body,
        data: {},
        sound: 'default',
        priority: Notifications.AndroidNotificationPriority.HIGH,
        autoDismiss: true,
      },
      trigger: { channelId },
    });
  },
} satisfies LocalNotifications;
