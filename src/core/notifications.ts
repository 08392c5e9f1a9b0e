// Local notifications of the app: one channel, posted while the app is in the
// background (the home shell decides when). The device facility sits behind the
// `LocalNotifications` contract so that the service can run against a fake.

/** A notification channel as the device creates it. */
export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  importance: 'high';
  showBadge: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
}

/** The device's local-notification facility. */
export interface LocalNotifications {
  /** Prepares the facility; `defaultIcon` is the small icon of every notification. */
  initialize(options: { defaultIcon: string }): Promise<void>;
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  /** Asks the user for permission to post; resolves with the answer. */
  requestPermission(): Promise<boolean>;
  /** Posts a notification on `channelId`; a later post with the same id replaces it. */
  post(notification: { id: number; channelId: string; title: string; body: string }): Promise<void>;
}

export const NOTIFICATION_CHANNEL: NotificationChannelSpec = {
  id: 'nerru',
  name: 'Nerru 提醒',
  description: '需要确认、有待回答的问题、任务完成',
  importance: 'high',
  showBadge: true,
  sound: true,
  vibration: true,
  lights: false,
};

/** The launcher icon, used as the small icon of every notification. */
export const LAUNCHER_ICON = '@mipmap/ic_launcher';

/** The process-wide notification service: initialised once at start-up, then posts. */
export class NotificationService {
  private initialised = false;
  private initialising: Promise<void> | null = null;

  constructor(
    private readonly device: LocalNotifications,
    private readonly now: () => number = Date.now,
  ) {}

  get isInitialised(): boolean {
    return this.initialised;
  }

  /** Sets the facility up, creates the channel and asks for permission; later calls do nothing. */
  init(): Promise<void> {
    if (this.initialised) return Promise.resolve();
    // Two overlapping calls share one set-up instead of asking for permission twice.
    this.initialising ??= this.setUp().finally(() => {
      this.initialising = null;
    });
    return this.initialising;
  }

  private async setUp(): Promise<void> {
    await this.device.initialize({ defaultIcon: LAUNCHER_ICON });
    await this.device.createChannel(NOTIFICATION_CHANNEL);
    // The answer is not needed: without permission the device drops the posts.
    await this.device.requestPermission();
    this.initialised = true;
  }

  /**
   * Posts one notification; does nothing before `init()` has finished. The id is the
   * current time in whole seconds, so a second post within the same second replaces
   * the first. A post the device refuses is dropped: a missed reminder must not
   * disturb the event stream that asked for it.
   */
  async show(body: string, title: string): Promise<void> {
    if (!this.initialised) return;
    const id = Math.floor(this.now() / 1000);
    try {
      await this.device.post({ id, channelId: NOTIFICATION_CHANNEL.id, title, body });
    } catch {
      // Not reported: the user has nothing to act on, and the next event posts again.
    }
  }
}
