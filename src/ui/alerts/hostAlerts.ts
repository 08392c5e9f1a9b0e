// The alerts of one host for the app's lifetime: the list of the last 50 (newest
// first), the approvals and questions still waiting for an answer (the badge), and
// the notifications posted while the app is in the background.
import type { GatewayEvent } from '../../core/gateway';
import type { NotificationService } from '../../core/notifications';
import { ViewStore } from '../../core/viewStore';
import { ACTIVE_RUN_STATES, alertFor, type AlertKind } from './alertKinds';
import type { AlertSwitches } from './alertSwitches';
import type { RequestType } from './answers';

export const ALERT_LIST_LIMIT = 50;

/** How long a notification waits for its session's title before it is posted without one. */
export const TITLE_WAIT_MS = 3000;
/** How long a session's title is taken as known before it is asked for again. */
const TITLE_FRESH_MS = 60_000;

export interface Alert {
  /** Unique within the app's run. */
  readonly id: number;
  readonly kind: AlertKind;
  readonly title: string;
  readonly body: string;
  readonly sessionId?: string;
  /** The session's title once known. */
  readonly sessionTitle?: string;
  /** When the alert came, in ms since the epoch. */
  readonly at: number;
}

interface HostAlertsSnapshot {
  /** Newest first, at most 50. */
  readonly alerts: readonly Alert[];
  /** Approvals and questions of this host still waiting for an answer. */
  readonly waiting: number;
}

/** Looks up a session's title at the host; undefined when the host does not know it. */
export type TitleSource = (sessionId: string) => Promise<ReadonlyMap<string, string>>;

interface HostAlertsDeps {
  switches: AlertSwitches;
  notifications: Pick<NotificationService, 'show'>;
  now?: () => number;
}

const REQUEST_TYPES = new Set(['mobile:approval-request', 'mobile:question-request']);

let nextAlertId = 1;

function requestKey({ type, data }: GatewayEvent): string | null {
  if (!REQUEST_TYPES.has(type)) return null;
  return typeof data.id === 'string' && data.id !== '' ? `${type} ${data.id}` : null;
}

function sessionOf(data: Record<string, unknown>): string | undefined {
  return typeof data.sessionId === 'string' && data.sessionId !== '' ? data.sessionId : undefined;
}

/**
 * The alerts of one host. They live as long as the app: their owner shows them once,
 * when it makes them.
 */
export class HostAlerts extends ViewStore<HostAlertsSnapshot> {
  /** Requests (by type and id) waiting for an answer, with their session. */
  private readonly pending = new Map<string, string | undefined>();
  /**
   * Requests delivered on the current connection before its "ready": the gateway sends
   * every request still waiting first, so those not among them are no longer waiting.
   * Null between a "ready" and the end of that connection.
   */
  private beforeReady: Set<string> | null = new Set();
  /** Requests already in the list, and those already notified: sent again on every connection. */
  private readonly listed = new Set<string>();
  private readonly notified = new Set<string>();
  private readonly titles = new Map<string, { title: string; at: number }>();
  /** When the host last did not know a session's title. */
  private readonly unknownAt = new Map<string, number>();
  private titleSource: TitleSource | null = null;
  private inFlight: Promise<void> | null = null;
  private readonly now: () => number;

  constructor(
    readonly host: string,
    private readonly deps: HostAlertsDeps,
  ) {
    super({ alerts: [], waiting: 0 });
    this.now = deps.now ?? Date.now;
  }

  /** Where session titles come from: the shell's client while a shell of this host lives. */
  setTitleSource(source: TitleSource | null): void {
    this.titleSource = source;
  }

  /** The session's title as last learnt, if any. */
  titleOf(sessionId: string): string | undefined {
    return this.titles.get(sessionId)?.title;
  }

  /** A new subscription to the host's events begins: its first "ready" says what still waits. */
  streamStarted(): void {
    this.beforeReady = new Set();
  }

  /**
   * Every event of the host's stream, in order. `foreground` is whether the app is in
   * front: only in the background are alerts posted as notifications.
   */
  onEvent(event: GatewayEvent, foreground: boolean): void {
    this.followRequests(event);
    const alert = alertFor(event.type, event.data);
    if (!alert) return;
    const key = requestKey(event);
    const sessionId = sessionOf(event.data);
    if (key === null || !this.listed.has(key)) {
      if (key !== null) this.listed.add(key);
      this.add({ ...alert, sessionId });
    }
    if (foreground) return;
    if (key !== null) {
      if (this.notified.has(key)) return;
      this.notified.add(key);
    }
    const { kind, title, body } = alert;
    // Nothing to wait for (switches read, no title to ask for, no earlier post waiting): now.
    if (this.inFlight === null && this.deps.switches.isLoaded && !this.needsTitle(sessionId)) {
      this.postNow(kind, title, body, sessionId, sessionId && this.titleOf(sessionId));
      return;
    }
    this.enqueue(() => this.post(kind, title, body, sessionId));
  }

  /**
   * Posts go out in the order of their events, although one may wait for its session's
   * title: two posts within one second share an id, and the later event must be the one
   * that stays. With nothing in flight, a post starts at once.
   */
  private enqueue(post: () => Promise<void>): void {
    const start = () => post().catch(() => undefined);
    const next = this.inFlight === null ? start() : this.inFlight.then(start);
    this.inFlight = next;
    void next.then(() => {
      if (this.inFlight === next) this.inFlight = null;
    });
  }

  /**
   * Asks the host for the titles of the listed sessions that have none yet (the alerts
   * page does, while it is shown). A session the host did not know a minute ago is not
   * asked for again until then.
   */
  fillMissingTitles(): void {
    const now = this.now();
    const wanted = new Set<string>();
    for (const { sessionId, sessionTitle } of this.state.alerts) {
      if (sessionId === undefined || sessionTitle !== undefined) continue;
      const missing = this.unknownAt.get(sessionId);
      if (missing !== undefined && now - missing < TITLE_FRESH_MS) continue;
      wanted.add(sessionId);
    }
    for (const sessionId of wanted) {
      void this.learnTitle(sessionId).then((title) => {
        if (title === undefined) this.unknownAt.set(sessionId, this.now());
      });
    }
  }

  /** Resolves once every notification asked for so far has been posted (or dropped). */
  async settled(): Promise<void> {
    while (this.inFlight !== null) await this.inFlight;
  }

  /** The answer to a request was sent from this phone: it no longer waits. */
  answered(type: RequestType, id: string): void {
    if (this.pending.delete(`${type} ${id}`)) this.publishWaiting();
  }

  /** "清空": empties the list. Requests still waiting keep counting on the badge. */
  clear(): void {
    if (this.state.alerts.length === 0) return;
    this.update({ alerts: [] });
  }

  private followRequests(event: GatewayEvent): void {
    const { type, data } = event;
    if (type === 'socket-error' || type === 'socket-retry') {
      this.beforeReady = new Set();
      return;
    }
    if (type === 'ready') {
      const current = this.beforeReady;
      this.beforeReady = null;
      if (current === null) return;
      for (const key of [...this.pending.keys()]) if (!current.has(key)) this.pending.delete(key);
      this.publishWaiting();
      return;
    }
    const key = requestKey(event);
    if (key !== null) {
      this.beforeReady?.add(key);
      if (!this.pending.has(key)) {
        this.pending.set(key, sessionOf(data));
        this.publishWaiting();
      }
      return;
    }
    // A run that is over waits for nothing: its requests went with it.
    if (type === 'agent:run-event' && typeof data.status === 'string') {
      const sessionId = sessionOf(data);
      if (sessionId === undefined || ACTIVE_RUN_STATES.includes(data.status)) return;
      let changed = false;
      for (const [k, s] of this.pending) {
        if (s === sessionId) changed = this.pending.delete(k) || changed;
      }
      if (changed) this.publishWaiting();
    }
  }

  private add(alert: Omit<Alert, 'id' | 'at' | 'sessionTitle'>): void {
    const sessionTitle = alert.sessionId === undefined ? undefined : this.titleOf(alert.sessionId);
    const entry: Alert = {
      id: nextAlertId++,
      ...alert,
      ...(sessionTitle !== undefined ? { sessionTitle } : null),
      at: this.now(),
    };
    this.update(({ alerts }) => ({ alerts: [entry, ...alerts].slice(0, ALERT_LIST_LIMIT) }));
  }

  private async post(kind: AlertKind, title: string, body: string, sessionId?: string): Promise<void> {
    const { switches } = this.deps;
    if (!switches.isLoaded) await switches.ready;
    if (!switches.isOn(kind)) return;
    const sessionTitle =
      sessionId === undefined ? undefined : await this.learnTitle(sessionId, TITLE_WAIT_MS);
    await this.postNow(kind, title, body, sessionId, sessionTitle);
  }

  private postNow(
    kind: AlertKind,
    title: string,
    body: string,
    sessionId: string | undefined,
    sessionTitle: string | undefined,
  ): Promise<void> {
    if (!this.deps.switches.isOn(kind)) return Promise.resolve();
    if (sessionId === undefined) return this.deps.notifications.show(body, title);
    return this.deps.notifications.show(body, title, {
      ...(sessionTitle ? { subtitle: sessionTitle } : null),
      target: { host: this.host, sessionId },
    });
  }

  /** Whether a post about this session must first learn the session's title. */
  private needsTitle(sessionId: string | undefined): boolean {
    if (sessionId === undefined || this.titleSource === null) return false;
    const known = this.titles.get(sessionId);
    return !known || this.now() - known.at >= TITLE_FRESH_MS;
  }

  private readonly asking = new Map<string, Promise<string | undefined>>();

  /**
   * The session's title: the one known when it is fresh, else asked of the host (one
   * question at a time per session). With `waitMs`, gives up waiting after that long
   * (the answer still lands when it comes). Alerts of the session get the title.
   */
  private learnTitle(sessionId: string, waitMs?: number): Promise<string | undefined> {
    const known = this.titles.get(sessionId);
    if (known && this.now() - known.at < TITLE_FRESH_MS) return Promise.resolve(known.title);
    const source = this.titleSource;
    if (!source) return Promise.resolve(known?.title);
    let asking = this.asking.get(sessionId);
    if (!asking) {
      asking = source(sessionId)
        .then(
          (titles) => {
            const at = this.now();
            for (const [id, title] of titles) this.titles.set(id, { title, at });
            this.fillTitles();
            return this.titleOf(sessionId);
          },
          () => known?.title,
        )
        .finally(() => this.asking.delete(sessionId));
      this.asking.set(sessionId, asking);
    }
    if (waitMs === undefined) return asking;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<string | undefined>((resolve) => {
      timer = setTimeout(() => resolve(known?.title), waitMs);
    });
    return Promise.race([asking, late]).finally(() => clearTimeout(timer));
  }

  /** Puts the titles now known on the alerts of their sessions. */
  private fillTitles(): void {
    let changed = false;
    const alerts = this.state.alerts.map((a) => {
      const title = a.sessionId === undefined ? undefined : this.titleOf(a.sessionId);
      if (title === undefined || title === a.sessionTitle) return a;
      changed = true;
      return { ...a, sessionTitle: title };
    });
    if (changed) this.update({ alerts });
  }

  private publishWaiting(): void {
    this.update({ waiting: this.pending.size });
  }
}
