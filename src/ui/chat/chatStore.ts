// The chat screen's state without the screen: opening the session, following its
// event stream, merging streamed messages, the turns' file changes and the window of
// visible messages; the list's scrolling follows the rules of `ScrollFollow`. The
// screen reads it through
// `useSyncExternalStore(store.subscribe, store.getSnapshot)`.
import { errorText, type EventSubscription, type GatewayEvent } from '../../core/gateway';
import { mergeIntoChat, TurnChanges, WorkspaceChat, ChatMessage } from '../../core/models';
import { isJsonObject } from '../../core/json';
import type { ChatPageArgs } from '../kit';
import type { ChatSession } from './chatSession';
import { ScrollFollow } from './scrollFollow';

/** How many of the newest messages show at first, and how many more each "加载更早的消息" adds. */
export const VISIBLE_STEP = 60;

const ACTIVE_STATUSES = new Set(['pending', 'running', 'waiting_input']);
/** The events that change what the session holds (as opposed to the stream's state). */
const SESSION_EVENTS = new Set([
  'agent:session-update',
  'agent:session-stream',
  'agent:run-event',
  'agent:queue',
]);

/** Everything the screen draws from; a new object after every change. */
export interface ChatSnapshot {
  readonly chat?: WorkspaceChat;
  /** File changes by turn id. */
  readonly changes: ReadonlyMap<string, TurnChanges>;
  /** The last failure to open the session. */
  readonly error?: string;
  readonly reconnecting: boolean;
  /** Prompts queued behind the current run, as last reported. */
  readonly queued: readonly string[];
  /** When the current run was seen to start (ms since the epoch). */
  readonly runStartedAt?: number;
  readonly visibleLimit: number;
  /** Grows every second while a run is under way, so elapsed times redraw. */
  readonly tick: number;
  /** The last run ended with the status "failed" and no run has started since. */
  readonly failedRun: boolean;
  /** The reader has scrolled away from the end of the list. */
  readonly awayFromEnd: boolean;
}

export interface ChatStoreOptions {
  now?: () => number;
  /** Starts a repeating timer; returns the function that stops it. */
  every?: (ms: number, tick: () => void) => () => void;
  /** Runs `action` once after the next frame has been drawn. */
  afterFrame?: (action: () => void) => void;
  /** Runs `action` once as the next frame begins, before it is drawn. */
  nextFrame?: (action: () => void) => void;
}

const realEvery = (ms: number, tick: () => void) => {
  const id = setInterval(tick, ms);
  return () => clearInterval(id);
};

const realAfterFrame = (action: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => action());
  else setTimeout(action, 16);
};

/**
 * The header's title: the name the gateway gives the session (a new chat is named after
 * its first prompt), else the title the screen was opened with, else "对话".
 */
export function chatTitle(chat: WorkspaceChat | undefined, opened: string | undefined): string {
  const named = chat?.title?.trim();
  if (named) return named;
  return opened ?? '对话';
}

/** The newest instant a message carries: its end, else its start. */
function messageTime(m: ChatMessage): number | undefined {
  return (m.finishedAt ?? m.startedAt)?.getTime();
}

function newestTime(chat: WorkspaceChat): number {
  let newest = -Infinity;
  for (const m of chat.messages) newest = Math.max(newest, messageTime(m) ?? -Infinity);
  return newest;
}

/**
 * Whether `answer`, a reopen's answer, already holds what `event` (streamed while the
 * answer was on its way) says, so applying it again would put an older state back or
 * add a second copy. A version without an entry or turn id cannot be matched to a
 * message of the answer: merged again it would land after the answer's final version.
 */
function heldByAnswer(event: GatewayEvent, answer: WorkspaceChat): boolean {
  try {
    return heldByAnswerOrThrow(event, answer);
  } catch {
    // A payload that does not decode is dropped when it is applied.
    return false;
  }
}

function heldByAnswerOrThrow(event: GatewayEvent, answer: WorkspaceChat): boolean {
  if (event.type === 'agent:session-update') {
    if (!isJsonObject(event.data.chat)) return false;
    // A session without timed messages (emptied, say) is not older than anything.
    const newest = newestTime(WorkspaceChat.fromJson(event.data.chat));
    return newest > -Infinity && newest < newestTime(answer);
  }
  if (event.type !== 'agent:session-stream' || !isJsonObject(event.data.message)) return false;
  const message = ChatMessage.fromJson(event.data.message);
  const key = message.mergeKey;
  if (key === undefined) return true;
  const held = answer.messages.find((m) => m.mergeKey === key);
  if (held === undefined || held.inProgress) return false;
  if (message.inProgress) return true;
  const heldEnd = held.finishedAt?.getTime();
  const end = message.finishedAt?.getTime();
  return heldEnd !== undefined && end !== undefined && end < heldEnd;
}

export class ChatStore implements ChatSession {
  readonly client: ChatPageArgs['client'];
  readonly childSession: boolean;
  private readonly _args: ChatPageArgs;
  private readonly _now: () => number;
  private readonly _every: NonNullable<ChatStoreOptions['every']>;
  private readonly _afterFrame: NonNullable<ChatStoreOptions['afterFrame']>;
  private readonly _nextFrame: NonNullable<ChatStoreOptions['nextFrame']>;
  /** Inside the handling of a stream event: the redraw waits for the next frame. */
  private _inEvent = false;
  /** A change made while handling events that the screen has not been told of yet. */
  private _redrawDue = false;
  private _frameAsked = false;

  private _snapshot: ChatSnapshot;
  private readonly _listeners = new Set<() => void>();
  private readonly _eventListeners = new Set<(event: GatewayEvent) => void>();
  private readonly _openedListeners = new Set<() => void>();
  private _subscription: EventSubscription | null = null;
  private _stopResume: (() => void) | null = null;
  private _stopTicker: (() => void) | null = null;
  private _started = false;
  private _shown = true;
  /** The stream broke since its last "ready": what it replays may not cover the gap. */
  private _streamGap = false;
  /**
   * The session was running when it was opened: what it streamed between the answer and
   * the new stream's "ready" (its end, say) was sent to no one, so that "ready" reopens.
   */
  private _openedRunning = false;
  /** The session's events since the reopen under way was asked for. */
  private _reopenLog: GatewayEvent[] | null = null;
  private _replaying = false;
  /** Where the message list is and how it follows new content. */
  readonly scroll: ScrollFollow;

  constructor(args: ChatPageArgs, options: ChatStoreOptions = {}) {
    this._args = args;
    this.client = args.client;
    this.childSession = args.childSession;
    this._now = options.now ?? Date.now;
    this._every = options.every ?? realEvery;
    this._afterFrame = options.afterFrame ?? realAfterFrame;
    this._nextFrame = options.nextFrame ?? realAfterFrame;
    this.scroll = new ScrollFollow({
      shown: () => this._shown,
      afterFrame: this._afterFrame,
      onStick: (stick) => {
        if (this._snapshot.awayFromEnd === stick) this._set({ awayFromEnd: !stick });
      },
    });
    this._snapshot = {
      chat: undefined,
      changes: new Map(),
      error: undefined,
      reconnecting: false,
      queued: [],
      runStartedAt: undefined,
      visibleLimit: VISIBLE_STEP,
      tick: 0,
      failedRun: false,
      awayFromEnd: false,
    };
  }

  // ---- reading ----

  get shown(): boolean {
    return this._shown;
  }

  /** The session's own name once the gateway has one, else what the screen was opened with. */
  get title(): string {
    return chatTitle(this._snapshot.chat, this._args.title);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): ChatSnapshot => this._snapshot;

  chat(): WorkspaceChat | undefined {
    return this._snapshot.chat;
  }

  currentSessionId(): string | undefined {
    return this._snapshot.chat?.sessionId ?? this._args.sessionId;
  }

  // ---- lifetime ----

  /** Starts the screen's work, in the order the screen needs it. */
  start(): void {
    if (this._started || !this._shown) return;
    this._started = true;
    const { resumeSignal, chat } = this._args;
    if (resumeSignal) this._stopResume = resumeSignal.subscribe(() => this._onResume());
    if (chat === undefined) {
      void this._load();
    } else {
      this._set({ chat });
      this._subscribe();
      this._notifyOpened();
      void this._loadChanges();
    }
    this._syncTicker();
  }

  /** The screen closed: nothing more is listened to, loaded or drawn. */
  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this._stopResume?.();
    this._stopResume = null;
    this._subscription?.cancel();
    this._subscription = null;
    this._stopTicker?.();
    this._stopTicker = null;
    this.scroll.attach(null);
    this._listeners.clear();
    this._eventListeners.clear();
    this._openedListeners.clear();
  }

  // ---- the session contract of the screen's parts ----

  replaceChat(chat: WorkspaceChat): void {
    if (!this._shown) return;
    this._set({ chat });
  }

  scrollToBottom(force = false): void {
    this.scroll.scrollToEnd(force);
  }

  queued(): readonly string[] {
    return this._snapshot.queued;
  }

  setQueued(queued: readonly string[]): void {
    if (!this._shown) return;
    this._set({ queued: [...queued] });
  }

  runStartedAt(): number | undefined {
    return this._snapshot.runStartedAt;
  }

  /** Every send starts the clock again: a run's end seen only in a whole-session update leaves an old start behind. */
  markRunStarted(): void {
    if (!this._shown) return;
    this._set({ runStartedAt: this._now() });
  }

  onEvent(listener: (event: GatewayEvent) => void): () => void {
    this._eventListeners.add(listener);
    return () => {
      this._eventListeners.delete(listener);
    };
  }

  onOpened(listener: () => void): () => void {
    this._openedListeners.add(listener);
    return () => {
      this._openedListeners.delete(listener);
    };
  }

  // ---- the list ----

  /** Shows 60 more of the older messages. */
  showEarlier(): void {
    if (!this._shown) return;
    this._set({ visibleLimit: this._snapshot.visibleLimit + VISIBLE_STEP });
  }

  /** The "回到最新" button: back to the end of the list, wherever the reader was. */
  readonly jumpToLatest = (): void => {
    this.scroll.scrollToEnd(true);
  };

  // ---- loading ----

  /** Opens the session the screen was opened with. */
  async _load(): Promise<void> {
    const sessionId = this._args.sessionId;
    if (sessionId === undefined) return;
    let chat: WorkspaceChat;
    try {
      chat = await this.client.openSession(sessionId);
    } catch (error) {
      if (this._shown) this._set({ error: errorText(error) });
      return;
    }
    if (!this._shown) return;
    this._set({ chat, error: undefined });
    this._subscribe();
    this._openedRunning = chat.running;
    this._notifyOpened();
    void this._loadChanges();
    this.scroll.scrollToEnd(true);
  }

  /**
   * After the stream came back from a break: the gateway's replay is bounded, so the
   * session is opened again to catch up on what the gap may have lost. The stream
   * itself stays as it is.
   */
  private async _reopen(): Promise<void> {
    const sessionId = this.currentSessionId();
    if (sessionId === undefined) return;
    // The answer is read before the events that stream in while it is on its way, so
    // those are applied again on top of it; a reopen overtaken by a newer one is dropped.
    const log: GatewayEvent[] = [];
    this._reopenLog = log;
    let chat: WorkspaceChat;
    try {
      chat = await this.client.openSession(sessionId);
    } catch {
      // The next break or return to the app tries again; what is shown stays.
      if (this._reopenLog === log) this._reopenLog = null;
      return;
    }
    if (this._reopenLog !== log) return;
    this._reopenLog = null;
    if (!this._shown) return;
    this._set({ chat, error: undefined });
    // Replayed run ends need no changes of their own: they are loaded just below.
    this._replaying = true;
    for (const event of log) if (!heldByAnswer(event, chat)) this._applySafely(event);
    this._replaying = false;
    this._notifyOpened();
    void this._loadChanges();
    this.scroll.scrollToEnd(false);
  }

  private _subscribe(): void {
    const sessionId = this.currentSessionId();
    if (sessionId === undefined || !this._shown) return;
    this._subscription?.cancel();
    this._streamGap = false;
    this._subscription = this.client.events({ sessionId }, (event) => this._onEvent(event));
  }

  private _onResume(): void {
    if (!this._shown) return;
    if (this._args.sessionId === undefined) this._subscribe();
    else void this._load();
  }

  async _loadChanges(): Promise<void> {
    const sessionId = this.currentSessionId();
    if (sessionId === undefined) return;
    let turns: TurnChanges[];
    try {
      turns = await this.client.listTurnChanges(sessionId);
    } catch {
      // Background load: the changes shown stay as they were.
      return;
    }
    if (!this._shown) return;
    const changes = new Map<string, TurnChanges>();
    for (const turn of turns) changes.set(turn.turnId, turn);
    this._set({ changes });
  }

  // ---- events ----

  /** Applies one event of the session's stream, then hands it to the screen's parts. */
  _onEvent(event: GatewayEvent): void {
    if (!this._shown) return;
    if (this._reopenLog !== null && SESSION_EVENTS.has(event.type)) this._reopenLog.push(event);
    // However fast events come, the screen redraws once per frame, with the newest state.
    this._inEvent = true;
    try {
      this._applySafely(event);
    } finally {
      this._inEvent = false;
    }
    for (const listener of [...this._eventListeners]) {
      if (!this._shown) break;
      listener(event);
    }
  }

  private _applySafely(event: GatewayEvent): void {
    try {
      this._apply(event);
    } catch {
      // A payload the records cannot decode changes nothing; the stream goes on.
    }
  }

  private _apply({ type, data }: GatewayEvent): void {
    switch (type) {
      case 'ready': {
        const reopen = this._streamGap || data.resumed === false || this._openedRunning;
        this._streamGap = false;
        this._openedRunning = false;
        this._set({ reconnecting: false });
        if (reopen) void this._reopen();
        return;
      }
      case 'socket-error':
      case 'socket-retry':
        this._streamGap = true;
        this._set({ reconnecting: true });
        return;
      case 'agent:session-update':
        if (!isJsonObject(data.chat)) return;
        this._set({ chat: WorkspaceChat.fromJson(data.chat), reconnecting: false });
        this.scroll.scrollToEnd(false);
        return;
      case 'agent:session-stream':
        if (!isJsonObject(data.message)) return;
        this._upsert(ChatMessage.fromJson(data.message));
        return;
      case 'agent:run-event':
        this._onRunEvent(data);
        return;
      case 'agent:queue': {
        const queued = data.queued;
        if (queued !== undefined && queued !== null && !Array.isArray(queued)) return;
        this._set({ queued: (queued ?? []).filter((q): q is string => typeof q === 'string') });
        return;
      }
      default:
        // Approvals, questions and the mode belong to the screen's parts (onEvent).
        return;
    }
  }

  private _onRunEvent(data: Record<string, unknown>): void {
    const status = data.status ?? '';
    const activeTool = data.activeTool ?? null;
    if (typeof status !== 'string') return;
    if (activeTool !== null && typeof activeTool !== 'string') return;
    const active = ACTIVE_STATUSES.has(status);
    if (!active && !this._replaying) void this._loadChanges();
    const current = this._snapshot;
    this._set({
      chat: current.chat?.copyWith({ running: active, activeTool }),
      runStartedAt: active ? (current.runStartedAt ?? this._now()) : undefined,
      failedRun: active ? false : status === 'failed',
    });
  }

  /** Merges one streamed message into the conversation. */
  _upsert(message: ChatMessage): void {
    const chat = this._snapshot.chat;
    if (chat === undefined) return;
    this._set({ chat: mergeIntoChat(chat, message) });
    this.scroll.scrollToEnd(false);
  }

  // ---- redraws ----

  private _notifyOpened(): void {
    for (const listener of [...this._openedListeners]) {
      if (!this._shown) break;
      listener();
    }
  }

  private _set(changes: Partial<ChatSnapshot>): void {
    if (!this._shown) return;
    // A run under way (a retry, a new prompt) ends the notice of the one that failed.
    if (changes.chat?.running === true) changes = { ...changes, failedRun: false };
    this._snapshot = { ...this._snapshot, ...changes };
    this._syncTicker();
    if (this._inEvent) {
      this._redrawDue = true;
      if (!this._frameAsked) {
        this._frameAsked = true;
        this._nextFrame(() => {
          this._frameAsked = false;
          if (this._redrawDue && this._shown) this._redraw();
        });
      }
      return;
    }
    this._redraw();
  }

  private _redraw(): void {
    // What events changed before is in this snapshot too.
    this._redrawDue = false;
    for (const listener of [...this._listeners]) listener();
  }

  /** The one-second tick runs only while the session is running. */
  private _syncTicker(): void {
    const running = this._started && this._shown && this._snapshot.chat?.running === true;
    if (running && this._stopTicker === null) {
      this._stopTicker = this._every(1000, () => {
        if (this._shown && this._snapshot.chat?.running === true)
          this._set({ tick: this._snapshot.tick + 1 });
      });
    } else if (!running && this._stopTicker !== null) {
      this._stopTicker();
      this._stopTicker = null;
    }
  }
}
