import * as Notifications from './notificationsLibrary';

import { NOTIFICATION_CHANNEL, NotificationService } from '../core/notifications';
import { localNotifications } from './notifications';
import { localNotifications as webNotifications } from './notifications.web';

// The device library is the platform boundary: faked here to see what the adapter asks of it.
jest.mock('./notificationsLibrary', () => ({
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  requestPermissionsAsync: jest.fn(async () => ({ granted: false })),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  AndroidImportance: { HIGH: 6, DEFAULT: 5 },
  AndroidNotificationPriority: { HIGH: 'high', DEFAULT: 'default' },
}));

const mocked = jest.mocked(Notifications);

describe('native notifications adapter', () => {
  test('creates the "nerru" channel with its properties and shows posts in the foreground too', async () => {
    const service = new NotificationService(localNotifications, () => 1_700_000_123_456);
    await service.init();
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith('nerru', {
      name: 'Nerru 提醒',
      description: '需要确认、有待回答的问题、任务完成',
      importance: 6,
      showBadge: true,
      sound: 'default',
      enableVibrate: true,
      enableLights: false,
    });
    expect(mocked.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    const handler = mocked.setNotificationHandler.mock.calls[0][0];
    await expect(handler?.handleNotification({} as never)).resolves.toMatchObject({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      priority: 'high',
    });

    await service.show('Bash：npm test', 'Nerru 等你确认');
    expect(mocked.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: '1700000123',
      content: expect.objectContaining({
        title: 'Nerru 等你确认',
        body: 'Bash：npm test',
        data: {},
        priority: 'high',
        sound: 'default',
      }),
      trigger: { channelId: NOTIFICATION_CHANNEL.id },
    });
  });
});

describe('browser notifications adapter', () => {
  const created: { title: string; options?: NotificationOptions }[] = [];
  let permission: NotificationPermission = 'default';
  let answer: NotificationPermission = 'granted';
  let asked = 0;
  /** Set to hold the answer back, as a prompt the user has not answered yet does. */
  let pending: Promise<void> | null = null;

  beforeAll(() => {
    class FakeNotification {
      static get permission() {
        return permission;
      }
      static async requestPermission() {
        asked++;
        await pending;
        permission = answer;
        return answer;
      }
      constructor(title: string, options?: NotificationOptions) {
        created.push({ title, options });
      }
    }
    (globalThis as { Notification?: unknown }).Notification = FakeNotification;
  });
  afterAll(() => {
    delete (globalThis as { Notification?: unknown }).Notification;
  });
  beforeEach(() => {
    created.length = 0;
    asked = 0;
    pending = null;
  });

  test('asks once, then posts with the id as tag', async () => {
    permission = 'default';
    answer = 'granted';
    expect(await webNotifications.requestPermission()).toBe(false);
    await Promise.resolve();
    expect(await webNotifications.requestPermission()).toBe(true);
    expect(asked).toBe(1);
    await webNotifications.post({
      id: 42,
      channelId: 'nerru',
      title: 'Nerru 已完成',
      body: '回到应用查看结果',
    });
    expect(created).toEqual([{ title: 'Nerru 已完成', options: { body: '回到应用查看结果', tag: '42' } }]);
  });

  test('an unanswered prompt holds nothing up; posts start once the user allows them', async () => {
    permission = 'default';
    answer = 'granted';
    let answerNow!: () => void;
    pending = new Promise((resolve) => (answerNow = resolve));
    expect(await webNotifications.requestPermission()).toBe(false);
    await webNotifications.post({ id: 1, channelId: 'nerru', title: 'before', body: 'b' });
    answerNow();
    await pending;
    await Promise.resolve();
    await webNotifications.post({ id: 2, channelId: 'nerru', title: 'after', body: 'b' });
    expect(created.map((c) => c.title)).toEqual(['after']);
    expect(asked).toBe(1);
  });

  test('without permission nothing is posted', async () => {
    permission = 'default';
    answer = 'denied';
    expect(await webNotifications.requestPermission()).toBe(false);
    await webNotifications.post({ id: 1, channelId: 'nerru', title: 't', body: 'b' });
    expect(created).toEqual([]);
  });
});
