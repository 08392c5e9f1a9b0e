// The alerts of the whole app: the switches, the alerts of each host (kept while the
// app runs, across host switches), what the chats report (answers sent, runs stopped,
// which session is on screen), the notification taps waiting for a shell to open them,
// and whether the device lets the app post.
import type {
  NotificationPermission,
  NotificationService,
  NotificationTarget,
} from '../../core/notifications';
import type { KeyValueStore } from '../../core/store';
import { ViewStore } from '../../core/viewStore';
import { AlertSwitches } from './alertSwitches';
import { HostAlerts, type RequestType } from './hostAlerts';

/** Hosts are told apart by their base URL; a trailing "/" makes no other host. */
export function hostKey(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '');
}

interface AlertCenterDeps {
  notifications: Pick<
    NotificationService,
    'show' | 'onTap' | 'permission' | 'canOpenSettings' | 'openSettings'
  >;
  /** Where the switches are kept; in memory only when absent. */
  keyValue: KeyValueStore | null;
  now?: () => number;
}

interface AlertCenterView {
  /** The session asked for and not yet opened, if any. */
  tap: NotificationTarget | null;
  /** The permission as last read; null before the first read. */
  permission: NotificationPermission | null;
}

/** What a chat screen tells the alerts of its host. */
export type ChatAlerts = Pick<AlertCenter, 'answered' | 'runStopped' | 'chatOnScreen'>;

/** Lives as long as the app: its owner shows it once. Shown, it follows taps on notifications. */
export class AlertCenter extends ViewStore<AlertCenterView> {
  readonly switches: AlertSwitches;
  private readonly hosts = new Map<string, HostAlerts>();
  private stopTaps: (() => void) | null = null;

  constructor(private readonly deps: AlertCenterDeps) {
    super({ tap: null, permission: null });
    this.switches = new AlertSwitches(deps.keyValue);
    this.switches.show();
  }

  override show(): void {
    if (this.shown) return;
    super.show();
    this.stopTaps = this.deps.notifications.onTap((target) => this.open(target));
  }

  override hide(): void {
    super.hide();
    this.stopTaps?.();
    this.stopTaps = null;
  }

  /** The alerts of one host, created on first use and kept for the app's lifetime. */
  forHost(baseUrl: string): HostAlerts {
    const key = hostKey(baseUrl);
    let alerts = this.hosts.get(key);
    if (!alerts) {
      alerts = new HostAlerts(baseUrl, {
        switches: this.switches,
        notifications: this.deps.notifications,
        now: this.deps.now,
      });
      alerts.show();
      this.hosts.set(key, alerts);
    }
    return alerts;
  }

  // ---- what the chats report ----

  /** The answer to request `id` of the host at `baseUrl` has reached the gateway. */
  answered(baseUrl: string, type: RequestType, id: string): void {
    this.hosts.get(hostKey(baseUrl))?.answered(type, id);
  }

  /** The gateway took this phone's "cancel-run" for the session: nothing it asked waits. */
  runStopped(baseUrl: string, sessionId: string): void {
    this.hosts.get(hostKey(baseUrl))?.runStopped(sessionId);
  }

  /** The session's chat is on screen until the returned function is called. */
  chatOnScreen(baseUrl: string, sessionId: string): () => void {
    return this.forHost(baseUrl).chatOnScreen(sessionId);
  }

  // ---- taps ----

  /**
   * Asks the shell of `target.host` to open the session: a tapped notification, or an
   * alert tapped in the list. A later request replaces one not yet opened.
   */
  open(target: NotificationTarget): void {
    this.update({ tap: target });
  }

  /** The session asked for and not yet opened, if any. */
  get pendingTap(): NotificationTarget | null {
    return this.state.tap;
  }

  /** Takes the pending tap (the shell that opens it); null when there is none. */
  takeTap(): NotificationTarget | null {
    const { tap } = this.state;
    this.update({ tap: null });
    return tap;
  }

  // ---- permission ----

  /** The permission as last read; null before the first read. */
  get permission(): NotificationPermission | null {
    return this.state.permission;
  }

  /** Reads the permission again (the user may have changed it in the system's settings). */
  async refreshPermission(): Promise<NotificationPermission> {
    const value = await this.deps.notifications.permission();
    this.update({ permission: value });
    return value;
  }

  get canOpenSettings(): boolean {
    return this.deps.notifications.canOpenSettings;
  }

  openSettings(): Promise<void> {
    return this.deps.notifications.openSettings();
  }
}
