// The home shell's state and the rules that need no screen: the visible tab, how
// lifecycle changes move the foreground flag and the resume counter, and where the
// host's events go.
import {
  GatewayClient,
  type EventSubscription,
  type FetchLike,
  type GatewayEvent,
  type Sleep,
  type StartTimer,
} from '../../core/gateway';
import type { NotificationService } from '../../core/notifications';
import { AlertSwitches, HostAlerts, type TitleSource } from '../alerts';
import { Counter } from '../../core/counter';
import type { Pairing } from '../../core/pairing';
import { ViewStore } from '../../core/viewStore';
import type { AppLifecycle, LifecycleState } from '../../platform/lifecycle';

interface ForegroundState {
  /** False only between a paused and the next resumed lifecycle change. */
  foreground: boolean;
  /** Grows by one each time the app comes back after having been in the background. */
  resumeCount: number;
}

export const initialForeground: ForegroundState = { foreground: true, resumeCount: 0 };

export function onLifecycleChange(state: ForegroundState, change: LifecycleState): ForegroundState {
  switch (change) {
    case 'resumed':
      return state.foreground ? state : { foreground: true, resumeCount: state.resumeCount + 1 };
    case 'paused':
      return state.foreground ? { ...state, foreground: false } : state;
    default:
      // inactive, hidden, detached: a short interruption neither notifies nor reloads.
      return state;
  }
}

/** What a home shell needs from outside: the HTTP client's fetch and two device facilities. */
interface HomeShellDeps {
  fetch: FetchLike;
  lifecycle: AppLifecycle;
  notifications: Pick<NotificationService, 'show'>;
  /** The pause before the event stream reconnects; the real one when absent. */
  sleep?: Sleep;
  /** The clock and timers of the client and of the time spent in the background; real ones when absent. */
  now?: () => number;
  timer?: StartTimer;
  /**
   * The host's alerts (list, badge, notifications), which outlive the shell; alerts of
   * this shell alone, with every kind switched on, when absent.
   */
  alerts?: HostAlerts;
}

/**
 * After this long in the background, the event streams that have heard nothing for as
 * long are connected again at once: their connections may have died while the phone slept.
 */
const STALE_AFTER_BACKGROUND_MS = 30_000;

interface HomeShellView {
  /** The visible tab. */
  tabIndex: number;
  /** The tabs chosen so far, the first one included: they are drawn even before the first frame is done. */
  chosen: ReadonlySet<number>;
}

/**
 * The home shell of one host: the visible tab, the shell's one client, its unfiltered
 * event subscription, the lifecycle observer and the resume counter. Shown, it follows
 * the lifecycle and the host's events; hidden, it ends for good (the root makes a new
 * shell for the next host) and closes its client.
 */
export class HomeShellState extends ViewStore<HomeShellView> {
  /** Shared by the tabs; created once per shell. */
  readonly client: GatewayClient;
  /** Handed to the tabs that reload when the app comes back. */
  readonly resumeCounter = Counter.shown();
  /**
   * Grows by one each time the host's event stream is back after a gap (a reconnect, or a
   * "ready" that could not resume): lists loaded before it may have missed changes.
   */
  readonly resyncCounter = Counter.shown();
  private streamInterrupted = false;
  /** What the host's events raise: the alert list, the badge and the notifications. */
  readonly alerts: HostAlerts;
  private foreground: ForegroundState = initialForeground;
  private pausedAt = 0;
  private readonly now: () => number;
  private stopObserving: (() => void) | null = null;
  private subscription: EventSubscription | null = null;
  private ended = false;

  constructor(
    readonly pairing: Pairing,
    private readonly deps: HomeShellDeps,
  ) {
    super({ tabIndex: 0, chosen: new Set([0]) });
    this.now = deps.now ?? Date.now;
    this.client = new GatewayClient(pairing, deps.fetch, {
      sleep: deps.sleep,
      now: deps.now,
      timer: deps.timer,
    });
    this.alerts = deps.alerts ?? HomeShellState.ownAlerts(pairing, deps.notifications);
  }

  /** Alerts of this shell alone, every kind switched on, shown for the shell's life. */
  private static ownAlerts(pairing: Pairing, notifications: HomeShellDeps['notifications']): HostAlerts {
    const switches = new AlertSwitches(null);
    switches.show();
    const alerts = new HostAlerts(pairing.baseUrl, { switches, notifications });
    alerts.show();
    return alerts;
  }

  get isForeground(): boolean {
    return this.foreground.foreground;
  }

  /** Starts observing the lifecycle and following the host's events (all sessions). */
  override show(): void {
    if (this.ended || this.shown) return;
    super.show();
    this.stopObserving = this.deps.lifecycle.observe(this.onLifecycle);
    this.alerts.setTitleSource(this.sessionTitles);
    this.alerts.streamStarted();
    this.subscription = this.client.events({}, this.onEvent);
  }

  /** The titles of the host's sessions, as its session list gives them. */
  private readonly sessionTitles: TitleSource = async () => {
    const sessions = await this.client.listSessions(null, '');
    return new Map(sessions.map((s) => [s.id, s.title]));
  };

  selectTab(index: number): void {
    this.update(({ chosen }) => ({
      tabIndex: index,
      chosen: chosen.has(index) ? chosen : new Set([...chosen, index]),
    }));
  }

  onLifecycle = (change: LifecycleState): void => {
    const wasForeground = this.foreground.foreground;
    this.foreground = onLifecycleChange(this.foreground, change);
    if (wasForeground && !this.foreground.foreground) this.pausedAt = this.now();
    const back = !wasForeground && this.foreground.foreground;
    if (back && !this.ended && this.now() - this.pausedAt > STALE_AFTER_BACKGROUND_MS) {
      this.client.reconnectSilent(STALE_AFTER_BACKGROUND_MS);
    }
    // The counter grows with the resume count: once for each return from the background.
    if (back) this.resumeCounter.bump();
  };

  onEvent = (event: GatewayEvent): void => {
    this.followStream(event);
    this.alerts.onEvent(event, this.foreground.foreground);
  };

  private followStream({ type, data }: GatewayEvent): void {
    if (type === 'socket-error' || type === 'socket-retry') {
      this.streamInterrupted = true;
    } else if (type === 'ready') {
      if (this.streamInterrupted || data.resumed === false) this.resyncCounter.bump();
      this.streamInterrupted = false;
    }
  }

  /** Stops the observer, cancels the subscription, stops the counters, closes the client. */
  override hide(): void {
    if (this.ended) return;
    this.ended = true;
    super.hide();
    this.stopObserving?.();
    this.stopObserving = null;
    this.subscription?.cancel();
    this.subscription = null;
    this.alerts.setTitleSource(null);
    this.resumeCounter.hide();
    this.resyncCounter.hide();
    this.client.close();
  }
}
