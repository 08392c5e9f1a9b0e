// The chat screen's state without the screen: opening the session, following its
// event stream, merging streamed messages, the turns' file changes and the window of
// visible messages; the list's scrolling follows the rules of `ScrollFollow`. The
// screen reads it with kit's `useStore`; a streamed update redraws once per frame.
import { errorText, type EventSubscription, type GatewayEvent } from '../../core/gateway';
import {
  mergeIntoChat,
  TurnChanges,
  WorkspaceChat,
  ChatMessage,
  type OlderMessages,
} from '../../core/models';
import { isJsonObject } from '../../core/json';
import { ViewStore } from '../../core/viewStore';
import type { ChatPageArgs } from '../kit';
import { streamedTail } from './chatRows';
import type { ChatSession } from './chatSession';
import { ScrollFollow } from './scrollFollow';

/** How many of the newest messages show at first, and how many more each "加载更早的消息" adds. */
const VISIBLE_STEP = 60;
/** Messages decoded before an opened chat is first drawn: its first window and one before it. */
const FIRST_DECODE = VISIBLE_STEP + 1;
/** Older messages decoded per task once the chat has been drawn (a few milliseconds on a phone). */
const DECODE_STEP = 2000;

const ACTIVE_STATUSES = new Set(['pending', 'running', 'waiting_input']);
/** The events that change what the session holds (as opposed to the stream's state). */
const SESSION_EVENTS = new Set([
  'agent:session-update',
  'agent:session-stream',
  'agent:run-event',
  'agent:queue',
]);

/** Everything the screen draws from; a new object after every change. */
interface ChatSnapshot {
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
  /** Older messages of the opened session still being decoded, before those of `chat`. */
  readonly undecoded: number;
  /** The last run ended with the status "failed" and no run has started since. */
  readonly failedRun: boolean;
  /** The reader has scrolled away from the end of the list. */
  readonly awayFromEnd: boolean;
}

interface ChatStoreOptions {
  now?: () => number;
  /** Runs `action` once after the next frame has been drawn. */
  afterFrame?: (action: () => void) => void;
  /** Runs `action` once as the next frame begins, before it is drawn. */
  nextFrame?: (action: () => void) => void;
  /** Runs `action` once the next frame has been painted, in a task of its own. */
  afterPaint?: (action: () => void) => void;
}

/** Runs `action` in a task of its own, after what is waiting to run. */
const nextTask = (action: () => void) => setTimeout(action, 0);

const realAfterPaint = (action: () => void) => realAfterFrame(() => nextTask(action));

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

/**
 * Whether `after` (a merge into `before`) differs from it only in the answer streaming
 * at its end, which goes on streaming: the merge replaces one message and leaves the
 * session's other fields as they were.
 */
function grewTail(before: WorkspaceChat, after: WorkspaceChat): boolean {
  const tail = streamedTail(after);
  return (
    tail !== undefined &&
    after.messages.length === before.messages.length &&
    streamedTail(before) !== undefined &&
    before.messages.at(-1) !== tail
  );
}

export class ChatStore extends ViewStore<ChatSnapshot> implements ChatSession {
  readonly client: ChatPageArgs['client'];
  readonly childSession: boolean;
  /** Where the message list is and how it follows new content. */
  readonly scroll: ScrollFollow;
  private readonly args: ChatPageArgs;
  private readonly now: () => number;
  private readonly nextFrame: NonNullable<ChatStoreOptions['nextFrame']>;
  private readonly afterPaint: NonNullable<ChatStoreOptions['afterPaint']>;
  /**
   * The stream's events while the open decodes the older messages: applied once the
   * session is whole, so that none is merged into a part of it.
   */
  private held: GatewayEvent[] | null = null;
  /** The open whose older messages are being decoded. */
  private decoding: OlderMessages | null = null;
  /** Inside the handling of a stream event: the redraw waits for the next frame. */
  private inEvent = false;
  /** A change made while handling events that the screen has not been told of yet. */
  private redrawDue = false;
  private frameAsked = false;
  /** What the page draws from: the state as of its last change beyond the streamed tail's growth. */
  private page: ChatSnapshot;
  private pageStale = false;

  private readonly eventListeners = new Set<(event: GatewayEvent) => void>();
  private readonly openedListeners = new Set<() => void>();
  private subscription: EventSubscription | null = null;
  private stopResume: (() => void) | null = null;
  /** The stream broke since its last "ready": what it replays may not cover the gap. */
  private streamGap = false;
  /**
   * The session was running when it was opened: what it streamed between the answer and
   * the new stream's "ready" (its end, say) was sent to no one, so that "ready" reopens.
   */
  private openedRunning = false;
  /** The session's events since the reopen under way was asked for. */
  private reopenLog: GatewayEvent[] | null = null;
  private replaying = false;

  constructor(args: ChatPageArgs, options: ChatStoreOptions = {}) {
    super({
      chat: undefined,
      changes: new Map(),
      error: undefined,
      reconnecting: false,
      queued: [],
      runStartedAt: undefined,
      visibleLimit: VISIBLE_STEP,
      undecoded: 0,
      failedRun: false,
      awayFromEnd: false,
    });
    this.page = this.state;
    this.args = args;
    this.client = args.client;
    this.childSession = args.childSession;
    this.now = options.now ?? Date.now;
    this.nextFrame = options.nextFrame ?? realAfterFrame;
    this.afterPaint = options.afterPaint ?? realAfterPaint;
    this.scroll = new ScrollFollow({
      shown: () => this.shown,
      afterFrame: options.afterFrame ?? realAfterFrame,
      onStick: (stick) => this.set({ awayFromEnd: !stick }),
    });
  }

  // ---- reading ----

  /** The session's own name once the gateway has one, else what the screen was opened with. */
  get title(): string {
    return chatTitle(this.state.chat, this.args.title);
  }

  chat(): WorkspaceChat | undefined {
    return this.state.chat;
  }

  /**
   * The page's snapshot: the same object while only the answer streaming at the end of
   * the conversation grows, so the page, its list and its rows are not drawn again for
   * that; the tail draws itself from `streamedTail`.
   */
  readonly getPageSnapshot = (): ChatSnapshot => {
    if (this.pageStale) {
      this.page = this.state;
      this.pageStale = false;
    }
    return this.page;
  };

  /** The newest version of the answer streaming at the end of the conversation, if any. */
  readonly streamedTail = (): ChatMessage | undefined => {
    const chat = this.state.chat;
    return chat === undefined ? undefined : streamedTail(chat);
  };

  currentSessionId(): string | undefined {
    return this.state.chat?.sessionId ?? this.args.sessionId;
  }

  // ---- lifetime ----

  /** The screen is on display: its work starts, in the order the screen needs it. */
  override show(): void {
    if (this.shown) return;
    super.show();
    const { resumeSignal, chat } = this.args;
    if (resumeSignal) this.stopResume = resumeSignal.subscribe(() => this.onResume());
    if (chat === undefined) {
      void this.load();
    } else {
      // Shown again, the screen keeps what the session became since.
      this.set({ chat: this.state.chat ?? chat });
      this.follow();
      this.notifyOpened();
      void this.loadChanges();
    }
  }

  /** The screen closed: nothing more is listened to, loaded or drawn. */
  override hide(): void {
    if (!this.shown) return;
    super.hide();
    this.stopResume?.();
    this.stopResume = null;
    this.subscription?.cancel();
    this.subscription = null;
    this.decoding = null;
    this.held = null;
    this.scroll.attach(null);
  }

  // ---- the session contract of the screen's parts ----

  replaceChat(chat: WorkspaceChat): void {
    // A whole session: an open still decoding its older messages has nothing left to add.
    if (this.decoding !== null) this.finishDecoding({ chat, undecoded: 0 });
    else this.set({ chat });
  }

  scrollToBottom(force = false): void {
    this.scroll.scrollToEnd(force);
  }

  queued(): readonly string[] {
    return this.state.queued;
  }

  setQueued(queued: readonly string[]): void {
    this.set({ queued: [...queued] });
  }

  runStartedAt(): number | undefined {
    return this.state.runStartedAt;
  }

  /** Every send starts the clock again: a run's end seen only in a whole-session update leaves an old start behind. */
  markRunStarted(): void {
    this.set({ runStartedAt: this.now() });
  }

  onEvent(listener: (event: GatewayEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => {
      this.eventListeners.delete(listener);
    };
  }

  onOpened(listener: () => void): () => void {
    this.openedListeners.add(listener);
    return () => {
      this.openedListeners.delete(listener);
    };
  }

  // ---- the list ----

  /** Shows 60 more of the older messages. */
  showEarlier(): void {
    this.set({ visibleLimit: this.state.visibleLimit + VISIBLE_STEP });
  }

  /** The "回到最新" button: back to the end of the list, wherever the reader was. */
  readonly jumpToLatest = (): void => {
    this.scroll.scrollToEnd(true);
  };

  // ---- loading ----

  /**
   * Opens the session the screen was opened with. Its newest messages are decoded and
   * drawn first; the older ones are decoded in steps after that frame is on the glass.
   */
  private async load(): Promise<void> {
    const sessionId = this.args.sessionId;
    if (sessionId === undefined) return;
    let chat: WorkspaceChat;
    let older: OlderMessages;
    try {
      ({ chat, older } = await this.client.openSessionNewestFirst(sessionId, FIRST_DECODE));
    } catch (error) {
      this.set({ error: errorText(error) });
      return;
    }
    if (!this.shown) return;
    this.decoding = older.left > 0 ? older : null;
    if (this.decoding !== null) this.held ??= [];
    this.set({ chat, error: undefined, undecoded: older.left });
    this.follow();
    this.openedRunning = chat.running;
    this.notifyOpened();
    void this.loadChanges();
    this.scroll.scrollToEnd(true);
    if (this.decoding !== null) this.afterPaint(() => this.decodeStep(older, chat));
    else this.release();
  }

  /** Decodes one piece of the opened session's older messages; the last one makes the session whole. */
  private decodeStep(older: OlderMessages, first: WorkspaceChat): void {
    // A newer open, or the screen closed: this one is dropped.
    if (this.decoding !== older || !this.shown) return;
    try {
      older.step(DECODE_STEP);
    } catch (error) {
      // A record that does not decode fails the open, as it would have in one piece.
      this.finishDecoding({ error: errorText(error), undecoded: 0 });
      return;
    }
    if (older.left > 0) {
      nextTask(() => this.decodeStep(older, first));
      return;
    }
    const chat = this.state.chat;
    // Replaced meanwhile by a whole session (an answer to a prompt, say), it stays.
    if (chat !== first) this.finishDecoding({ undecoded: 0 });
    else
      this.finishDecoding({
        chat: first.copyWith({ messages: [...older.decoded(), ...first.messages] }),
        undecoded: 0,
      });
  }

  private finishDecoding(changes: Partial<ChatSnapshot>): void {
    this.decoding = null;
    this.set(changes);
    this.release();
  }

  /** Applies the events held while an open decoded, in their order. */
  private release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const event of held) this.receive(event);
  }

  /**
   * After the stream came back from a break: the gateway's replay is bounded, so the
   * session is opened again to catch up on what the gap may have lost. The stream
   * itself stays as it is.
   */
  private async reopen(): Promise<void> {
    const sessionId = this.currentSessionId();
    if (sessionId === undefined) return;
    // The answer is read before the events that stream in while it is on its way, so
    // those are applied again on top of it; a reopen overtaken by a newer one is dropped.
    const log: GatewayEvent[] = [];
    this.reopenLog = log;
    let chat: WorkspaceChat;
    try {
      chat = await this.client.openSession(sessionId);
    } catch {
      // The next break or return to the app tries again; what is shown stays.
      if (this.reopenLog === log) this.reopenLog = null;
      return;
    }
    if (this.reopenLog !== log) return;
    this.reopenLog = null;
    if (!this.shown) return;
    this.set({ chat, error: undefined });
    // Replayed run ends need no changes of their own: they are loaded just below.
    this.replaying = true;
    for (const event of log) if (!heldByAnswer(event, chat)) this.applySafely(event);
    this.replaying = false;
    this.notifyOpened();
    void this.loadChanges();
    this.scroll.scrollToEnd(false);
  }

  /** Follows the session's event stream (a new one in place of any before). */
  private follow(): void {
    const sessionId = this.currentSessionId();
    if (sessionId === undefined || !this.shown) return;
    this.subscription?.cancel();
    this.streamGap = false;
    this.subscription = this.client.events({ sessionId }, (event) => this.receive(event));
  }

  private onResume(): void {
    if (!this.shown) return;
    if (this.args.sessionId === undefined) this.follow();
    else void this.load();
  }

  private async loadChanges(): Promise<void> {
    const sessionId = this.currentSessionId();
    if (sessionId === undefined) return;
    let turns: TurnChanges[];
    try {
      turns = await this.client.listTurnChanges(sessionId);
    } catch {
      // Background load: the changes shown stay as they were.
      return;
    }
    const changes = new Map<string, TurnChanges>();
    for (const turn of turns) changes.set(turn.turnId, turn);
    this.set({ changes });
  }

  // ---- events ----

  /** Applies one event of the session's stream, then hands it to the screen's parts. */
  private receive(event: GatewayEvent): void {
    if (!this.shown) return;
    if (this.held !== null) {
      this.held.push(event);
      return;
    }
    if (this.reopenLog !== null && SESSION_EVENTS.has(event.type)) this.reopenLog.push(event);
    // However fast events come, the screen redraws once per frame, with the newest state.
    this.inEvent = true;
    try {
      this.applySafely(event);
    } finally {
      this.inEvent = false;
    }
    for (const listener of [...this.eventListeners]) {
      if (!this.shown) break;
      listener(event);
    }
  }

  private applySafely(event: GatewayEvent): void {
    try {
      this.apply(event);
    } catch {
      // A payload the records cannot decode changes nothing; the stream goes on.
    }
  }

  private apply({ type, data }: GatewayEvent): void {
    switch (type) {
      case 'ready': {
        const reopen = this.streamGap || data.resumed === false || this.openedRunning;
        this.streamGap = false;
        this.openedRunning = false;
        this.set({ reconnecting: false });
        if (reopen) void this.reopen();
        return;
      }
      case 'socket-error':
      case 'socket-retry':
        this.streamGap = true;
        this.set({ reconnecting: true });
        return;
      case 'agent:session-update':
        if (!isJsonObject(data.chat)) return;
        this.set({ chat: WorkspaceChat.fromJson(data.chat), reconnecting: false });
        this.scroll.scrollToEnd(false);
        return;
      case 'agent:session-stream':
        if (!isJsonObject(data.message)) return;
        this.upsert(ChatMessage.fromJson(data.message));
        return;
      case 'agent:run-event':
        this.onRunEvent(data);
        return;
      case 'agent:queue': {
        const queued = data.queued;
        if (queued !== undefined && queued !== null && !Array.isArray(queued)) return;
        this.set({ queued: (queued ?? []).filter((q): q is string => typeof q === 'string') });
        return;
      }
      default:
        // Approvals, questions and the mode belong to the screen's parts (onEvent).
        return;
    }
  }

  private onRunEvent(data: Record<string, unknown>): void {
    const status = data.status ?? '';
    const activeTool = data.activeTool ?? null;
    if (typeof status !== 'string') return;
    if (activeTool !== null && typeof activeTool !== 'string') return;
    const active = ACTIVE_STATUSES.has(status);
    if (!active && !this.replaying) void this.loadChanges();
    const current = this.state;
    this.set({
      chat: current.chat?.copyWith({ running: active, activeTool }),
      runStartedAt: active ? (current.runStartedAt ?? this.now()) : undefined,
      failedRun: active ? false : status === 'failed',
    });
  }

  /** Merges one streamed message into the conversation. */
  private upsert(message: ChatMessage): void {
    const chat = this.state.chat;
    if (chat === undefined) return;
    const next = mergeIntoChat(chat, message);
    this.set({ chat: next }, grewTail(chat, next));
    this.scroll.scrollToEnd(false);
  }

  // ---- redraws ----

  private notifyOpened(): void {
    for (const listener of [...this.openedListeners]) {
      if (!this.shown) break;
      listener();
    }
  }

  /** `tailOnly`: the change is a new version of the streamed tail and nothing else. */
  private set(changes: Partial<ChatSnapshot>, tailOnly = false): void {
    // A run under way (a retry, a new prompt) ends the notice of the one that failed.
    if (changes.chat?.running === true) changes = { ...changes, failedRun: false };
    if (!tailOnly) this.pageStale = true;
    this.update(changes);
  }

  /** Outside a stream event the screen redraws at once; inside, once at the next frame. */
  protected override publish(): void {
    if (!this.inEvent) {
      // What events changed before is in this snapshot too.
      this.redrawDue = false;
      super.publish();
      return;
    }
    this.redrawDue = true;
    if (this.frameAsked) return;
    this.frameAsked = true;
    this.nextFrame(() => {
      this.frameAsked = false;
      if (!this.redrawDue || !this.shown) return;
      this.redrawDue = false;
      super.publish();
    });
  }
}
