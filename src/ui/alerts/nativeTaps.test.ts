// The phone's path of a tap: the library's response, through the device adapter and
// the notification service, to the alert center that the shell takes it from.
import { NotificationService } from '../../core/notifications';
import * as Notifications from '../../platform/notificationsLibrary';
import { localNotifications } from '../../platform/notifications';
import { AlertCenter } from './alertCenter';

// The device library is the platform boundary; the app's own code runs as it is.
jest.mock('../../platform/notificationsLibrary', () => ({
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  getPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  getLastNotificationResponse: jest.fn(() => ({
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    notification: {
      date: 42,
      request: {
        identifier: '1700000000',
        content: { data: { host: 'http://192.168.1.5:47821', sessionId: 's-login' } },
      },
    },
  })),
  clearLastNotificationResponse: jest.fn(),
  DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
  AndroidImportance: { HIGH: 6 },
  AndroidNotificationPriority: { HIGH: 'high' },
}));

const mocked = jest.mocked(Notifications);

test('the tap that started the app waits in the center for the shell; a later tap replaces it', async () => {
  const service = new NotificationService(localNotifications);
  await service.init();
  const center = new AlertCenter({ notifications: service, keyValue: null });
  let told = 0;
  center.subscribe(() => told++);
  center.show();
  for (let i = 0; i < 20 && center.pendingTap === null; i++) await new Promise((r) => setImmediate(r));
  expect(center.pendingTap).toEqual({ host: 'http://192.168.1.5:47821', sessionId: 's-login' });
  expect(told).toBe(1);

  // A post of this app carries what the tap hands back.
  await service.show('Bash', 'Nerru 等你确认', {
    subtitle: '登录页表单校验',
    target: { host: 'http://192.168.1.5:47821', sessionId: 's-2' },
  });
  const posted = mocked.scheduleNotificationAsync.mock.calls[0][0];
  const [[listener]] = mocked.addNotificationResponseReceivedListener.mock.calls as unknown as [
    [(response: unknown) => void],
  ];
  listener({
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    notification: { date: 43, request: { identifier: posted.identifier, content: posted.content } },
  });
  expect(center.takeTap()).toEqual({ host: 'http://192.168.1.5:47821', sessionId: 's-2' });
  expect(center.pendingTap).toBeNull();
  center.hide();
});
