/*
 * Exercises the notification service against a fake device that records the calls, channels and
 * posts it receives, so order and content can be compared directly. The service must be
 * initialised before it posts; tests that check ids or whole posts also hand it a fixed clock,
 * because the id comes from the time. The last group checks `targetOf`, which turns the untyped
 * payload of a post back into a tap target or null.
 */
import { FakeNotifications } from '../../test';
import { LAUNCHER_ICON, NotificationService, targetOf, type NotificationTarget } from './notifications';

describe('NotificationService', () => {
  test('init sets up the facility, the channel and the permission once, in that order', async () => {
    const device = new FakeNotifications();
    const service = new NotificationService(device);
    // Two calls overlap and a third comes after they finish. The device still sees three steps in
    // total, so callers may repeat `init` freely without a second permission request.
    await Promise.all([service.init(), service.init()]);
    await service.init();
    const [channel] = device.channels;
    expect(device.calls).toEqual([`initialize ${LAUNCHER_ICON}`, `channel ${channel.id}`, 'permission']);
    // The small icon is an Android resource of the app, not a file path.
    expect(LAUNCHER_ICON).toMatch(/^@(mipmap|drawable)\/\w+$/);
  });

  // Android drops a post whose channel does not exist, so both ids must agree. An app also cannot
  // raise the importance of a channel once it is created, which makes the first values count.
  test('the channel the device creates is the one every post goes to, and it is one that alerts', async () => {
    const device = new FakeNotifications();
    const service = new NotificationService(device);
    await service.init();
    await service.show('正文', '标题');
    const [channel] = device.channels;
    expect(device.posted.map((p) => p.channelId)).toEqual([channel.id]);
    // Android's settings list the channel by name and description: both in Chinese.
    expect(channel.name).toMatch(/[\u4e00-\u9fff]/);
    expect(channel.description).toMatch(/[\u4e00-\u9fff]/);
    // A waiting approval must reach the user: heads-up, with sound, vibration and badge.
    expect(channel).toMatchObject({ importance: 'high', sound: true, vibration: true, showBadge: true });
  });

  test('show posts nothing before init, even though a refused permission does not stop init', async () => {
    const device = new FakeNotifications();
    device.grants = false;
    const service = new NotificationService(device, () => 1_700_000_000_000);
    // A post made too early is dropped, not queued: after `init` the list holds the later one
    // alone.
    await service.show('早', '标题');
    expect(device.posted).toEqual([]);
    await service.init();
    await service.show('正文', '标题');
    expect(device.posted).toEqual([{ id: 1_700_000_000, channelId: 'nerru', title: '标题', body: '正文' }]);
  });

  // The milliseconds are divided by 1000 and rounded down, so ...000_999 still gives
  // 1_700_000_000. Android ids are 32-bit integers: the seconds fit, the milliseconds would not.
  test('the id is the time in whole seconds: posts within one second share it', async () => {
    const times = [1_700_000_000_001, 1_700_000_000_999, 1_700_000_001_000];
    const device = new FakeNotifications();
    // The clock hands out one value per call, so the expected ids also require that `show` reads
    // it once and `init` not at all.
    const service = new NotificationService(device, () => times.shift() ?? 0);
    await service.init();
    for (let i = 0; i < 3; i++) await service.show(`b${i}`, 't');
    expect(device.posted.map((p) => p.id)).toEqual([1_700_000_000, 1_700_000_000, 1_700_000_001]);
  });

  test('a failed post is dropped without an error, and init failures reach the caller', async () => {
    const device = new FakeNotifications();
    device.failPosts = true;
    const service = new NotificationService(device);
    await service.init();
    await expect(service.show('x', 'y')).resolves.toBeUndefined();

    const broken = new FakeNotifications();
    broken.createChannel = async () => {
      throw new Error('no channel');
    };
    const failing = new NotificationService(broken);
    await expect(failing.init()).rejects.toThrow('no channel');
    // The failed setup leaves the service uninitialised, even though the step before the channel
    // succeeded.
    expect(failing.isInitialised).toBe(false);
  });

  test('a post carries the session title and the tap target only when given', async () => {
    const device = new FakeNotifications();
    const service = new NotificationService(device, () => 1_700_000_000_000);
    await service.init();
    await service.show('Bash', 'Nerru 等你确认', {
      subtitle: '修复登录',
      target: { host: 'http://h:1', sessionId: 's1' },
    });
    // An empty subtitle counts as none. The fixed clock gives both posts the same id, yet the fake
    // keeps both in its list.
    await service.show('回到应用查看结果', 'Nerru 已完成', { subtitle: '' });
    expect(device.posted).toEqual([
      {
        id: 1_700_000_000,
        channelId: 'nerru',
        title: 'Nerru 等你确认',
        body: 'Bash',
        subtitle: '修复登录',
        target: { host: 'http://h:1', sessionId: 's1' },
      },
      { id: 1_700_000_000, channelId: 'nerru', title: 'Nerru 已完成', body: '回到应用查看结果' },
    ]);
    // `toEqual` would accept a `subtitle` key holding undefined, so its absence needs a check of
    // its own.
    expect(Object.keys(device.posted[1])).not.toContain('subtitle');
  });

  // A failing permission query resolves to 'undecided' instead of rejecting, so callers need no
  // error handling for it.
  test('a permission the device cannot read counts as undecided', async () => {
    const device = new FakeNotifications();
    const service = new NotificationService(device);
    await expect(service.permission()).resolves.toBe('granted');
    device.permissionAnswer = async () => {
      throw new Error('no module');
    };
    await expect(service.permission()).resolves.toBe('undecided');
  });
});

// The result is a new object with just the two known keys, or null as soon as one is unusable; no
// input here makes it throw.
describe('targetOf', () => {
  test.each<[string, unknown, NotificationTarget | null]>([
    ['a full target', { host: 'http://h:1', sessionId: 's1' }, { host: 'http://h:1', sessionId: 's1' }],
    ['extra keys are left out', { host: 'h', sessionId: 's', x: 1 }, { host: 'h', sessionId: 's' }],
    ['the empty payload of older posts', {}, null],
    ['no payload at all', undefined, null],
    ['an empty session id', { host: 'h', sessionId: '' }, null],
    ['a session id of another type', { host: 'h', sessionId: 7 }, null],
    ['no host', { sessionId: 's' }, null],
    ['not an object', 'h s', null],
  ])('%s', (_name, data, expected) => {
    expect(targetOf(data)).toEqual(expected);
  });
});
