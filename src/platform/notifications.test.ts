/*
 * Exercises the phone and browser notification adapters against fakes: a mocked library module for
 * the phone, and a Notification class installed on the global object for the browser. The tests
 * call the adapter, inspect what reached the fake, then play the user by calling the captured
 * listener or click handler. The phone adapter keeps its tap listeners, handled taps and library
 * subscription in module state that lasts across tests, so the order of the tap checks matters.
 */
import { Linking } from 'react-native';

import * as Notifications from './notificationsLibrary';
import type { NotificationResponse } from './notificationsLibrary';

import { NOTIFICATION_CHANNEL, NotificationService, type NotificationTarget } from '../core/notifications';
import { localNotifications } from './notifications';
import { localNotifications as webNotifications } from './notifications.web';

// The device library is the platform boundary: faked here to see what the adapter asks of it.
jest.mock('./notificationsLibrary', () => ({
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  requestPermissionsAsync: jest.fn(async () => ({ granted: false })),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  getPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  getLastNotificationResponse: jest.fn(() => null),
  clearLastNotificationResponse: jest.fn(),
  DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
  AndroidImportance: { HIGH: 6, DEFAULT: 5 },
  AndroidNotificationPriority: { HIGH: 'high', DEFAULT: 'default' },
}));

/**
 * The same mocked functions, only typed so that their calls and return values can be reached.
 */
const mocked = jest.mocked(Notifications);

describe('native notifications adapter', () => {
  test('creates the "nerru" channel with its properties and shows posts in the foreground too', async () => {
    // The fixed clock makes the post's identifier predictable: 1700000123456 milliseconds appear
    // below as 1700000123, the whole seconds.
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
    // The handler decides how a post appears while the app is in front. It ignores its argument,
    // so an empty object is enough to call it.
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

/** What the library hands a response listener when the user acts on a posted notification. */
function response(
  identifier: string,
  data: Record<string, unknown>,
  date = 1,
  actionIdentifier: string = Notifications.DEFAULT_ACTION_IDENTIFIER,
): NotificationResponse {
  // Holds just the fields that the adapter reads, hence the cast through unknown. Identifier and
  // date together form the key by which a repeated tap is recognised.
  return {
    actionIdentifier,
    notification: { date, request: { identifier, content: { data } } },
  } as unknown as NotificationResponse;
}

describe('native notification taps', () => {
  const target = { host: 'http://192.168.1.5:47821', sessionId: 's-login' };

  test('a post carries the session title as sub-text and the target as data', async () => {
    await localNotifications.post({
      id: 7,
      channelId: 'nerru',
      title: 'Nerru 等你确认',
      body: 'Bash',
      subtitle: '修复登录',
      target,
    });
    // The last call is checked because the mock may still hold the post made by the earlier test.
    expect(mocked.scheduleNotificationAsync).toHaveBeenLastCalledWith(
      expect.objectContaining({
        identifier: '7',
        content: expect.objectContaining({ subtitle: '修复登录', data: target }),
      }),
    );
  });

  // Needs to be the first use of onTap on the phone adapter in this module: following starts once,
  // and the launch response is read only at that moment.
  test('the tap that started the app and later taps reach the listeners once each; other actions do not', async () => {
    // Answers a single call, so the launch tap is on offer just once.
    mocked.getLastNotificationResponse.mockReturnValueOnce(response('100', target, 5));
    const taps: NotificationTarget[] = [];
    const stop = localNotifications.onTap((t) => taps.push(t));
    // onTap returns before the library is loaded and followed. Waiting for setImmediate lets those
    // promise steps finish, so the listener is registered and the launch tap delivered.
    await new Promise((r) => setImmediate(r));
    expect(mocked.addNotificationResponseReceivedListener).toHaveBeenCalledTimes(1);
    expect(mocked.clearLastNotificationResponse).toHaveBeenCalledTimes(1);
    expect(taps).toEqual([target]);

    const [[listener]] = mocked.addNotificationResponseReceivedListener.mock.calls as unknown as [
      [(r: NotificationResponse) => void],
    ];
    // The launch tap arrives at the listener as well: still one tap.
    listener(response('100', target, 5));
    // Of these three, only 101 gets through: 102 carries an action other than the default tap, and
    // 103 has no target in its data. The repeated 100 above is dropped because its key, 100@5, was
    // already handled.
    listener(response('101', { host: target.host, sessionId: 's-2' }, 6));
    listener(response('102', target, 7, 'expo.modules.notifications.actions.DISMISSED'));
    listener(response('103', {}, 8));
    expect(taps).toEqual([target, { host: target.host, sessionId: 's-2' }]);

    // A second listener shares the one library listener.
    const second: NotificationTarget[] = [];
    // The adapter keeps the promise of its first following, so this adds to the set of listeners
    // without subscribing to the library again.
    const stopSecond = localNotifications.onTap((t) => second.push(t));
    await new Promise((r) => setImmediate(r));
    expect(mocked.addNotificationResponseReceivedListener).toHaveBeenCalledTimes(1);
    // Removes only the first listener from the set. The library subscription stays, which is why
    // the next tap still reaches the second one.
    stop();
    listener(response('104', target, 9));
    expect(taps).toHaveLength(2);
    expect(second).toEqual([target]);
    stopSecond();
  });

  // The status matters only when granted is false: "denied" stays denied and any other status
  // reads as undecided.
  test.each<[string, { granted: boolean; status: string }, string]>([
    ['granted', { granted: true, status: 'granted' }, 'granted'],
    ['refused', { granted: false, status: 'denied' }, 'denied'],
    ['not asked yet', { granted: false, status: 'undetermined' }, 'undecided'],
  ])('permission %s', async (_name, answer, expected) => {
    // Overrides one call; afterwards the mock's default answer of granted applies again.
    mocked.getPermissionsAsync.mockResolvedValueOnce(answer as never);
    await expect(localNotifications.permission()).resolves.toBe(expected);
  });

  test("the settings button opens the app's system settings", async () => {
    // Replaced so that the call can be counted without reaching the real system settings.
    const open = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    expect(localNotifications.canOpenSettings).toBe(true);
    await localNotifications.openSettings();
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('browser notifications adapter', () => {
  // Constructor arguments and the objects themselves are recorded separately, at matching indexes:
  // the first shows what was posted, the second lets a test click it.
  const created: { title: string; options?: NotificationOptions }[] = [];
  const instances: { onclick: ((ev: Event) => void) | null; closed: boolean }[] = [];
  let permission: NotificationPermission = 'default';
  let answer: NotificationPermission = 'granted';
  let asked = 0;
  /** Set to hold the answer back, as a prompt the user has not answered yet does. */
  let pending: Promise<void> | null = null;

  beforeAll(() => {
    class FakeNotification {
      /**
       * A getter, so that each read sees the current variable. The adapter checks the permission
       * anew on every post, and tests change it by assignment.
       */
      static get permission() {
        return permission;
      }
      /**
       * The request is counted at once, but the permission changes only after the await. With
       * pending set, it stays "default" until the test releases the promise.
       */
      static async requestPermission() {
        asked++;
        await pending;
        permission = answer;
        return answer;
      }
      onclick: ((this: FakeNotification, ev: Event) => void) | null = null;
      closed = false;
      constructor(title: string, options?: NotificationOptions) {
        created.push({ title, options });
        instances.push(this);
      }
      close() {
        this.closed = true;
      }
    }
    // Installing it after the import works because the adapter looks up the global Notification on
    // each call and keeps no reference.
    (globalThis as { Notification?: unknown }).Notification = FakeNotification;
  });
  afterAll(() => {
    // Deleting the property, instead of setting it to undefined, leaves the global object without
    // the name again.
    delete (globalThis as { Notification?: unknown }).Notification;
  });
  // The arrays are emptied in place because the fake's constructor writes to these same arrays.
  // Permission and answer are not reset, so each test has to set the ones it depends on.
  beforeEach(() => {
    created.length = 0;
    instances.length = 0;
    asked = 0;
    pending = null;
  });

  test('asks once, then posts with the id as tag', async () => {
    permission = 'default';
    answer = 'granted';
    // The first call only starts the prompt and reports false, even though the fake is going to
    // grant it. Once that answer has landed, the second call reads "granted" and returns true
    // without a second prompt.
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
    // The executor runs synchronously, so answerNow is assigned before this statement ends and can
    // be called later to answer the prompt.
    pending = new Promise((resolve) => (answerNow = resolve));
    expect(await webNotifications.requestPermission()).toBe(false);
    // The permission is still "default", so this post is dropped. It is not queued for later,
    // which is why only "after" appears in the result.
    await webNotifications.post({ id: 1, channelId: 'nerru', title: 'before', body: 'b' });
    answerNow();
    // The fake began waiting on this promise earlier, so it resumes first and has set the
    // permission before the next post reads it.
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
    // By now the refusal is in place, and post returns quietly instead of throwing.
    await webNotifications.post({ id: 1, channelId: 'nerru', title: 't', body: 'b' });
    expect(created).toEqual([]);
  });

  test('a click focuses the app, closes the notification and hands its session on', async () => {
    // Already granted, so posting works without a request first.
    permission = 'granted';
    const focus = jest.fn();
    // Stands in for window.focus, which the click handler calls before it closes the notification
    // and runs the listeners.
    (globalThis as { focus?: unknown }).focus = focus;
    const taps: NotificationTarget[] = [];
    const stop = webNotifications.onTap((t) => taps.push(t));
    const target = { host: 'http://127.0.0.1:47821', sessionId: 's1' };
    await webNotifications.post({
      id: 3,
      channelId: 'nerru',
      title: 'Nerru 等你确认',
      body: 'Bash：npm test',
      subtitle: '修复登录',
      target,
    });
    await webNotifications.post({
      id: 4,
      channelId: 'nerru',
      title: 'Nerru 已完成',
      body: '回到应用查看结果',
    });
    // No second line in a browser notification: the session title goes below the body.
    expect(created.map((c) => c.options?.body)).toEqual(['Bash：npm test\n修复登录', '回到应用查看结果']);
    // The second post has no target, so the adapter never sets a click handler and the fake's
    // initial null remains.
    expect(instances[1].onclick).toBeNull();
    instances[0].onclick?.(new Event('click'));
    expect(taps).toEqual([target]);
    expect(instances[0].closed).toBe(true);
    expect(focus).toHaveBeenCalledTimes(1);
    stop();
    // The notification keeps its handler after stop, but the handler reads the listener set at
    // click time and finds it empty, so the count stays at one.
    instances[0].onclick?.(new Event('click'));
    expect(taps).toHaveLength(1);
  });

  test.each<[NotificationPermission, string]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'undecided'],
  ])('permission %s reads as %s, and there are no settings to open', async (state, expected) => {
    // Only the state "default" is renamed, to undecided; the other two pass through unchanged.
    permission = state;
    await expect(webNotifications.permission()).resolves.toBe(expected);
    expect(webNotifications.canOpenSettings).toBe(false);
  });
});
