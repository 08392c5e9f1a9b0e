import {
  LAUNCHER_ICON,
  type LocalNotifications,
  type NotificationChannelSpec,
  NotificationService,
} from './notifications';

/** Records every call the service makes on the device facility. */
class FakeNotifications implements LocalNotifications {
  calls: string[] = [];
  channels: NotificationChannelSpec[] = [];
  posts: { id: number; channelId: string; title: string; body: string }[] = [];
  failPosts = false;

  async initialize(options: { defaultIcon: string }) {
    this.calls.push(`initialize ${options.defaultIcon}`);
  }
  async createChannel(channel: NotificationChannelSpec) {
    this.calls.push(`channel ${channel.id}`);
    this.channels.push(channel);
  }
  async requestPermission() {
    this.calls.push('permission');
    return false;
  }
  async post(n: { id: number; channelId: string; title: string; body: string }) {
    if (this.failPosts) throw new Error('blocked');
    this.posts.push(n);
  }
}

describe('NotificationService', () => {
  test('init sets up the facility, the channel and the permission once, in that order', async () => {
    const device = new FakeNotifications();
    const service = new NotificationService(device);
    await Promise.all([service.init(), service.init()]);
    await service.init();
    expect(device.calls).toEqual([`initialize ${LAUNCHER_ICON}`, 'channel nerru', 'permission']);
    expect(LAUNCHER_ICON).toBe('@mipmap/ic_launcher');
    expect(device.channels[0]).toEqual({
      id: 'nerru',
      name: 'Nerru 提醒',
      description: '需要确认、有待回答的问题、任务完成',
      importance: 'high',
      showBadge: true,
      sound: true,
      vibration: true,
      lights: false,
    });
  });

  test('show posts nothing before init, even though a refused permission does not stop init', async () => {
    const device = new FakeNotifications();
    const service = new NotificationService(device, () => 1_700_000_000_000);
    await service.show('早', '标题');
    expect(device.posts).toEqual([]);
    await service.init();
    await service.show('正文', '标题');
    expect(device.posts).toEqual([{ id: 1_700_000_000, channelId: 'nerru', title: '标题', body: '正文' }]);
  });

  test('the id is the time in whole seconds: posts within one second share it', async () => {
    const times = [1_700_000_000_001, 1_700_000_000_999, 1_700_000_001_000];
    const device = new FakeNotifications();
    const service = new NotificationService(device, () => times.shift() ?? 0);
    await service.init();
    for (let i = 0; i < 3; i++) await service.show(`b${i}`, 't');
    expect(device.posts.map((p) => p.id)).toEqual([1_700_000_000, 1_700_000_000, 1_700_000_001]);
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
    expect(failing.isInitialised).toBe(false);
  });
});
