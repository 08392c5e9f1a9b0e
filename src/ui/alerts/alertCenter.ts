// The alerts of the whole app: the switches, the alerts of each host (kept while the
// app runs, across host switches), the notification taps waiting for a shell to open
// them, and whether the device lets the app post.
import type {
  NotificationPermission,
  NotificationService,
  NotificationTarget,
} from '../../core/notifications';
import type { KeyValueStore } from '../../core/store';
import { ViewStore } from '../../core/viewStore';
import { AlertSwitches } from './alertSwitches';
import { onAnswer, type RequestType } from './answers';
import { HostAlerts } from './hostAlerts';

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

/**
 * Lives as long as the app: its owner shows it once. Shown, it follows taps on
 * notifications and the answers the chats send.
 */
export class AlertCenter extends ViewStore<AlertCenterView> {
  readonly switches: AlertSwitches;
  private readonly hosts = new Map<string, HostAlerts>();
  private stopTaps: (() => void) | null = null;
  private stopAnswers: (() => void) | null = null;

  constructor(private readonly deps: AlertCenterDeps) {
    super({ tap: null, permission: null });
    this.switches = new AlertSwitches(deps.keyValue);
    this.switches.show();
  }

  override show(): void {
    if (this.shown) return;
    super.show();
    this.stopTaps = this.deps.notifications.onTap((target) => this.open(target));
    this.stopAnswers = onAnswer((baseUrl, type, id) => this.answered(baseUrl, type, id));
  }

  override hide(): void {
    super.hide();
    this.stopTaps?.();
    this.stopAnswers?.();
    this.stopTaps = null;
    this.stopAnswers = null;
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

  /** An answer to a request of this host went out from this phone. */
  answered(baseUrl: string, type: RequestType, id: string): void {
    this.hosts.get(hostKey(baseUrl))?.answered(type, id);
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
