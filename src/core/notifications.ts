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

/** Where a tap on a notification leads: a session of one host. */
export interface NotificationTarget {
  /** The base URL of the host whose event raised the notification. */
  host: string;
  sessionId: string;
}

/** One notification as the device posts it. */
export interface PostedNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
  /** A second, smaller line: the session's title. */
  subtitle?: string;
  /** Handed back when the user taps the notification. */
  target?: NotificationTarget;
}

/** Whether the device lets the app post: granted, refused by the user, or not decided yet. */
export type NotificationPermission = 'granted' | 'denied' | 'undecided';

/** The device's local-notification facility. */
export interface LocalNotifications {
  /** Prepares the facility; `defaultIcon` is the small icon of every notification. */
  initialize(options: { defaultIcon: string }): Promise<void>;
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  /** Asks the user for permission to post; resolves with the answer. */
  requestPermission(): Promise<boolean>;
  /** Posts a notification on `channelId`; a later post with the same id replaces it. */
  post(notification: PostedNotification): Promise<void>;
  /** The permission as it stands now, without asking. */
  permission(): Promise<NotificationPermission>;
  /**
   * Calls `listener` with the target of every notification of this app that the user taps,
   * including the tap that started the app (handed to the first listener, once). Returns
   * the function that stops listening.
   */
  onTap(listener: (target: NotificationTarget) => void): () => void;
  /** Whether the device has a settings page for the app's notifications to send the user to. */
  readonly canOpenSettings: boolean;
  /** Opens the device's settings of this app (where notifications are allowed). */
  openSettings(): Promise<void>;
}

/** Reads a target back from what a notification carried; null when it carries none. */
export function targetOf(data: unknown): NotificationTarget | null {
  if (typeof data !== 'object' || data === null) return null;
  const { host, sessionId } = data as Record<string, unknown>;
  if (typeof host !== 'string' || host === '' || typeof sessionId !== 'string' || sessionId === '') {
    return null;
  }
  return { host, sessionId };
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
  async show(
    body: string,
    title: string,
    extra: { subtitle?: string; target?: NotificationTarget } = {},
  ): Promise<void> {
    if (!this.initialised) return;
    const id = Math.floor(this.now() / 1000);
    const notification: PostedNotification = { id, channelId: NOTIFICATION_CHANNEL.id, title, body };
    if (extra.subtitle) notification.subtitle = extra.subtitle;
    if (extra.target) notification.target = extra.target;
    try {
      await this.device.post(notification);
    } catch {
      // Not reported: the user has nothing to act on, and the next event posts again.
    }
  }

  /** The device's permission; "undecided" when it cannot be read. */
  async permission(): Promise<NotificationPermission> {
    try {
      return await this.device.permission();
    } catch {
      return 'undecided';
    }
  }

  onTap(listener: (target: NotificationTarget) => void): () => void {
    return this.device.onTap(listener);
  }

  get canOpenSettings(): boolean {
    return this.device.canOpenSettings;
  }

  openSettings(): Promise<void> {
    return this.device.openSettings();
  }
}
