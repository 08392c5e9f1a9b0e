// The alerts of one host for the app's lifetime: the list of the last 50 (those that
// still wait first, then the handled ones, each newest first), the approvals and
// questions still waiting for an answer (the badge and the sessions' markers), and the
// notifications posted while the app is in the background.
import type { GatewayEvent } from '../../core/gateway';
import type { WaitingKind } from '../../core/models';
import type { NotificationService } from '../../core/notifications';
import { ViewStore } from '../../core/viewStore';
import { ACTIVE_RUN_STATES, alertFor, type AlertKind } from './alertKinds';
import type { AlertSwitches } from './alertSwitches';

export type RequestType = 'mobile:approval-request' | 'mobile:question-request';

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
  /**
   * Nothing left to do about it: its request was answered (here or on the computer) or
   * went with its run, or its session's chat was seen after the run's end.
   */
  readonly handled: boolean;
}

interface HostAlertsSnapshot {
  /** At most 50: those not handled first, then the handled ones, each newest first. */
  readonly alerts: readonly Alert[];
  /** Approvals and questions of this host still waiting for an answer. */
  readonly waiting: number;
  /** The sessions with a request among those `waiting`, and what they wait for (an approval outweighs a question). */
  readonly waitingSessions: ReadonlyMap<string, WaitingKind>;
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
  /** The alerts, newest first; the list shown is drawn from them. */
  private entries: Alert[] = [];
  /** The request behind each alert of an approval or a question. */
  private readonly requestOf = new Map<number, string>();
  /**
   * The requests each session's last finished run left unanswered: a stop sent from this
   * phone may hear of the run's end before its own answer.
   */
  private readonly withdrawn = new Map<string, Set<string>>();
  /** Sessions whose run was last reported waiting for the user ("waiting_input"). */
  private readonly waitingInput = new Set<string>();
  /** Sessions whose chat is open, with how many screens show each. */
  private readonly onScreen = new Map<string, number>();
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
    super({ alerts: [], waiting: 0, waitingSessions: new Map() });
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
      // The end of a run seen as it happened needs no second look.
      const seen = key === null && foreground && sessionId !== undefined && this.onScreen.has(sessionId);
      this.add({ ...alert, sessionId }, key, seen);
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
    for (const { sessionId, sessionTitle } of this.entries) {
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

  /**
   * The user stopped the session's run from this phone: what it asked waits no more,
   * and the alerts of the requests it left unanswered leave the list.
   */
  runStopped(sessionId: string): void {
    const dropped = new Set(this.withdrawn.get(sessionId));
    this.withdrawn.delete(sessionId);
    for (const [key, session] of this.pending) {
      if (session === sessionId) dropped.add(key);
    }
    for (const key of dropped) this.pending.delete(key);
    this.waitingInput.delete(sessionId);
    const before = this.entries.length;
    this.entries = this.entries.filter((a) => {
      const key = this.requestOf.get(a.id);
      if (key === undefined || !dropped.has(key)) return true;
      this.requestOf.delete(a.id);
      return false;
    });
    if (dropped.size > 0 || this.entries.length !== before) this.publishWaiting();
  }

  /**
   * The session's chat is on screen until the returned function is called: the end of
   * its run, listed before or while it shows, counts as seen.
   */
  chatOnScreen(sessionId: string): () => void {
    this.onScreen.set(sessionId, (this.onScreen.get(sessionId) ?? 0) + 1);
    let seenBefore = false;
    this.entries = this.entries.map((a) => {
      if (a.handled || a.sessionId !== sessionId || this.requestOf.has(a.id)) return a;
      seenBefore = true;
      return { ...a, handled: true };
    });
    if (seenBefore) this.publishList();
    let gone = false;
    return () => {
      if (gone) return;
      gone = true;
      const count = (this.onScreen.get(sessionId) ?? 1) - 1;
      if (count > 0) this.onScreen.set(sessionId, count);
      else this.onScreen.delete(sessionId);
    };
  }

  /** "清空": empties the list. Requests still waiting keep counting on the badge. */
  clear(): void {
    if (this.entries.length === 0) return;
    this.entries = [];
    this.requestOf.clear();
    this.publishList();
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
    if (type === 'agent:run-event' && typeof data.status === 'string') {
      const sessionId = sessionOf(data);
      if (sessionId === undefined) return;
      if (data.status === 'waiting_input') {
        this.waitingInput.add(sessionId);
        return;
      }
      // A run that is over waits for nothing: its requests went with it. One that
      // worked on after it waited for the user got its answers (here or on the computer).
      const over = !ACTIVE_RUN_STATES.includes(data.status);
      if (!over && !this.waitingInput.has(sessionId)) return;
      this.waitingInput.delete(sessionId);
      const left = new Set<string>();
      for (const [k, s] of this.pending) {
        if (s === sessionId && this.pending.delete(k)) left.add(k);
      }
      if (over) this.withdrawn.set(sessionId, left);
      if (left.size > 0) this.publishWaiting();
    }
  }

  private add(
    alert: Omit<Alert, 'id' | 'at' | 'sessionTitle' | 'handled'>,
    key: string | null,
    seen: boolean,
  ): void {
    const sessionTitle = alert.sessionId === undefined ? undefined : this.titleOf(alert.sessionId);
    const entry: Alert = {
      id: nextAlertId++,
      ...alert,
      ...(sessionTitle !== undefined ? { sessionTitle } : null),
      at: this.now(),
      // A request without an id can be neither answered nor counted: nothing waits on it.
      handled: key === null ? seen || alert.kind === 'approval' || alert.kind === 'question' : false,
    };
    if (key !== null) this.requestOf.set(entry.id, key);
    this.entries = [entry, ...this.entries];
    for (const old of this.entries.splice(ALERT_LIST_LIMIT)) this.requestOf.delete(old.id);
    this.publishList();
  }

  /** Marks the alerts of requests by whether they still wait, and publishes the list in its order. */
  private publishList(): void {
    this.entries = this.entries.map((a) => {
      const key = this.requestOf.get(a.id);
      if (key === undefined) return a;
      const handled = !this.pending.has(key);
      return handled === a.handled ? a : { ...a, handled };
    });
    const alerts = [...this.entries.filter((a) => !a.handled), ...this.entries.filter((a) => a.handled)];
    const shown = this.state.alerts;
    if (alerts.length === shown.length && alerts.every((a, i) => a === shown[i])) return;
    this.update({ alerts });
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
    this.entries = this.entries.map((a) => {
      const title = a.sessionId === undefined ? undefined : this.titleOf(a.sessionId);
      if (title === undefined || title === a.sessionTitle) return a;
      return { ...a, sessionTitle: title };
    });
    this.publishList();
  }

  /** The badge, the sessions' markers and the list's handled marks, all from `pending`. */
  private publishWaiting(): void {
    const waitingSessions = new Map<string, WaitingKind>();
    for (const [key, sessionId] of this.pending) {
      if (sessionId === undefined) continue;
      const kind: WaitingKind = key.startsWith('mobile:approval-request') ? 'approval' : 'question';
      if (waitingSessions.get(sessionId) !== 'approval') waitingSessions.set(sessionId, kind);
    }
    const before = this.state.waitingSessions;
    const same =
      before.size === waitingSessions.size &&
      [...waitingSessions].every(([id, kind]) => before.get(id) === kind);
    this.update({ waiting: this.pending.size, waitingSessions: same ? before : waitingSessions });
    this.publishList();
  }
}
