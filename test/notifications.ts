// The phone's notification facility under test: records what the app asks of it, posts
// included, and lets a test answer permission questions and tap a posted notification.
import type {
  LocalNotifications,
  NotificationChannelSpec,
  NotificationPermission,
  NotificationTarget,
  PostedNotification,
} from '../src/core/notifications';

/** A post as the user sees it in the shade: what it says and where a tap leads. */
interface ShownNotification {
  id: number;
  title: string;
  body: string;
  subtitle?: string;
  target?: NotificationTarget;
}

export class FakeNotifications implements LocalNotifications {
  /** Each set-up step the app took on the facility, in order ("initialize <icon>", "channel <id>", "permission"). */
  calls: string[] = [];
  channels: NotificationChannelSpec[] = [];
  /** Every post exactly as the app handed it over. */
  posted: PostedNotification[] = [];
  /** Every post as the user sees it; subtitle and target only when it has them. */
  posts: ShownNotification[] = [];
  /** The permission as it stands; `permission()` reports it unless `permissionAnswer` is replaced. */
  permissionState: NotificationPermission = 'granted';
  permissionAnswer: () => Promise<NotificationPermission> = async () => this.permissionState;
  /** Whether the user grants the permission when asked; by default, as it stands. */
  grants?: boolean;
  /** The device refuses every post. */
  failPosts = false;
  canOpenSettings = true;
  settingsOpened = 0;
  private readonly tapListeners = new Set<(target: NotificationTarget) => void>();

  async initialize(options: { defaultIcon: string }): Promise<void> {
    this.calls.push(`initialize ${options.defaultIcon}`);
  }
  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    this.calls.push(`channel ${channel.id}`);
    this.channels.push(channel);
  }
  async requestPermission(): Promise<boolean> {
    this.calls.push('permission');
    return this.grants ?? this.permissionState === 'granted';
  }
  async post(n: PostedNotification): Promise<void> {
    if (this.failPosts) throw new Error('blocked');
    this.posted.push(n);
    const { id, title, body, subtitle, target } = n;
    this.posts.push({
      id,
      title,
      body,
      ...(subtitle ? { subtitle } : null),
      ...(target ? { target } : null),
    });
  }
  permission(): Promise<NotificationPermission> {
    return this.permissionAnswer();
  }
  onTap(listener: (target: NotificationTarget) => void): () => void {
    this.tapListeners.add(listener);
    return () => {
      this.tapListeners.delete(listener);
    };
  }
  async openSettings(): Promise<void> {
    this.settingsOpened++;
  }
  /** The user taps a notification that carried `target`. */
  tap(target: NotificationTarget): void {
    for (const listener of [...this.tapListeners]) listener(target);
  }
}
