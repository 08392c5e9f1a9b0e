// The home shell's rules that need no screen: how lifecycle changes move the
// foreground flag and the resume counter, and which events become notifications.
import {
  GatewayClient,
  type EventSubscription,
  type FetchLike,
  type GatewayEvent,
  type Sleep,
  type StartTimer,
} from '../../core/gateway';
import type { NotificationService } from '../../core/notifications';
import { ObservableValue } from '../../core/observable';
import type { Pairing } from '../../core/pairing';
import type { AppLifecycle, LifecycleState } from '../../platform/lifecycle';

export interface ForegroundState {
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

export interface EventNotification {
  title: string;
  body: string;
}

/** The notification an event of the host's stream asks for, if any (before the foreground check). */
export function notificationFor(type: string, data: Record<string, unknown>): EventNotification | null {
  switch (type) {
    case 'mobile:approval-request': {
      let text = typeof data.title === 'string' ? data.title : '工具调用';
      if (typeof data.detail === 'string' && data.detail !== '') text = `${text}：${data.detail}`;
      return { title: 'Nerru 等你确认', body: text };
    }
    case 'mobile:question-request':
      return {
        title: 'Nerru 想问你',
        body: typeof data.question === 'string' ? data.question : '需要你的选择',
      };
    case 'agent:run-event':
      if (data.status === 'completed') return { title: 'Nerru 已完成', body: '回到应用查看结果' };
      if (data.status === 'failed') return { title: 'Nerru 运行失败', body: '回到应用查看原因' };
      return null;
    default:
      return null;
  }
}

/** What a home shell needs from outside: the HTTP client's fetch and two device facilities. */
export interface HomeShellDeps {
  fetch: FetchLike;
  lifecycle: AppLifecycle;
  notifications: Pick<NotificationService, 'show'>;
  /** The pause before the event stream reconnects; the real one when absent. */
  sleep?: Sleep;
  /** The clock and timers of the client and of the time spent in the background; real ones when absent. */
  now?: () => number;
  timer?: StartTimer;
}

/**
 * After this long in the background, the event streams that have heard nothing for as
 * long are connected again at once: their connections may have died while the phone slept.
 */
export const STALE_AFTER_BACKGROUND_MS = 30_000;

/**
 * `_HomeShellState` without the screen: the shell's one client, its unfiltered event
 * subscription, the lifecycle observer and the resume counter.
 */
export class HomeShellState {
  /** Shared by the tabs; created once per shell. */
  readonly _client: GatewayClient;
  /** Handed to the tabs that reload when the app comes back. */
  readonly resumeCounter = new ObservableValue(0);
  /**
   * Grows by one each time the host's event stream is back after a gap (a reconnect, or a
   * "ready" that could not resume): lists loaded before it may have missed changes.
   */
  readonly resyncCounter = new ObservableValue(0);
  private streamInterrupted = false;
  /** Approval and question requests already notified: the gateway sends pending ones again on reconnect. */
  private readonly notifiedRequests = new Set<string>();
  private foreground: ForegroundState = initialForeground;
  private pausedAt = 0;
  private readonly now: () => number;
  private stopObserving: (() => void) | null = null;
  private subscription: EventSubscription | null = null;
  private disposed = false;

  constructor(
    readonly pairing: Pairing,
    private readonly deps: HomeShellDeps,
  ) {
    this.now = deps.now ?? Date.now;
    this._client = new GatewayClient(pairing, deps.fetch, {
      sleep: deps.sleep,
      now: deps.now,
      timer: deps.timer,
    });
  }

  get isForeground(): boolean {
    return this.foreground.foreground;
  }

  /** Starts observing the lifecycle and following the host's events (all sessions). */
  start(): void {
    if (this.disposed || this.subscription) return;
    this.stopObserving = this.deps.lifecycle.observe(this.onLifecycle);
    this.subscription = this._client.events({}, this._onEvent);
  }

  onLifecycle = (change: LifecycleState): void => {
    const wasForeground = this.foreground.foreground;
    this.foreground = onLifecycleChange(this.foreground, change);
    if (wasForeground && !this.foreground.foreground) this.pausedAt = this.now();
    const back = !wasForeground && this.foreground.foreground;
    if (back && !this.disposed && this.now() - this.pausedAt > STALE_AFTER_BACKGROUND_MS) {
      this._client.reconnectSilent(STALE_AFTER_BACKGROUND_MS);
    }
    this.resumeCounter.value = this.foreground.resumeCount;
  };

  _onEvent = (event: GatewayEvent): void => {
    this.followStream(event);
    if (this.foreground.foreground) return;
    const notification = notificationFor(event.type, event.data);
    if (!notification || this.alreadyNotified(event)) return;
    void this.deps.notifications.show(notification.body, notification.title);
  };

  private followStream({ type, data }: GatewayEvent): void {
    if (type === 'socket-error' || type === 'socket-retry') {
      this.streamInterrupted = true;
    } else if (type === 'ready') {
      if (this.streamInterrupted || data.resumed === false) this.resyncCounter.value += 1;
      this.streamInterrupted = false;
    }
  }

  /** True for a request (by its id) that has had its notification already. */
  private alreadyNotified({ type, data }: GatewayEvent): boolean {
    if (type !== 'mobile:approval-request' && type !== 'mobile:question-request') return false;
    if (typeof data.id !== 'string' || data.id === '') return false;
    const key = `${type} ${data.id}`;
    if (this.notifiedRequests.has(key)) return true;
    this.notifiedRequests.add(key);
    return false;
  }

  /** Stops the observer, cancels the subscription, releases the counter, closes the client. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopObserving?.();
    this.stopObserving = null;
    this.subscription?.cancel();
    this.subscription = null;
    this.resumeCounter.release();
    this.resyncCounter.release();
    this._client.close();
  }
}
