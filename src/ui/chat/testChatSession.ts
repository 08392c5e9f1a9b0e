// A small but real chat session for the tests of the composer's, prompts' and
// header's stores: it opens a session on a gateway, follows its event stream and
// keeps the state those stores read, as the chat screen's store does.
import { type EventSubscription, GatewayClient, type GatewayEvent } from '../../core/gateway';
import { isJsonObject } from '../../core/json';
import { WorkspaceChat } from '../../core/models';
import { Pairing } from '../../core/pairing';
import { until } from '../../../test';
import type { ChatSession } from './chatSession';

/**
 * Run statuses that count as a run in progress. Any other status string in a run event ends the
 * run here and clears its start time.
 */
const ACTIVE = new Set(['pending', 'running', 'waiting_input']);

export class TestChatSession implements ChatSession {
  shown = true;
  scrolls: boolean[] = [];
  /** Every event received, in order. */
  events: GatewayEvent[] = [];
  private _chat?: WorkspaceChat;
  private _queued: readonly string[] = [];
  private _runStartedAt?: number;
  private readonly _listeners = new Set<() => void>();
  private readonly _eventListeners = new Set<(e: GatewayEvent) => void>();
  private readonly _openedListeners = new Set<() => void>();
  private _subscription?: EventSubscription;
  private _ready?: () => void;

  constructor(
    readonly client: GatewayClient,
    private readonly _sessionId: string | undefined,
    readonly childSession = false,
  ) {}

  /** A client of `url` with `token`. */
  static clientFor(url: string, token: string): GatewayClient {
    return new GatewayClient(new Pairing(url, token), fetch);
  }

  /** Opens the session and waits until its event stream is ready. */
  async open(): Promise<void> {
    // The resolver is stored before the subscription starts, so a `ready` event cannot arrive
    // while there is nothing to resolve. Should `ready` come again later, resolving a settled
    // promise does nothing.
    const ready = new Promise<void>((resolve) => (this._ready = resolve));
    // The chat is set before subscribing because `currentSessionId()` prefers its id, and the
    // subscription asks for that session's events.
    this._chat = WorkspaceChat.fromJson(
      await this.client.rpc('open-session', { sessionId: this._sessionId }),
    );
    this._subscription = this.client.events({ sessionId: this.currentSessionId() }, (e) => this._onEvent(e));
    // Without a `ready` event this never settles; closing the session first has the same effect,
    // since `_onEvent` then drops everything.
    await ready;
    this._changed();
    for (const listener of [...this._openedListeners]) listener();
  }

  /** The screen closes. */
  close(): void {
    // Events that still come in after this are neither recorded nor passed on. Nothing here sets
    // it back, so a closed session stays closed.
    this.shown = false;
    this._subscription?.cancel();
  }

  /** Resolves when an event of `type` whose data satisfies `match` has arrived. */
  async waitForEvent(
    type: string,
    match: (data: Record<string, unknown>) => boolean = () => true,
  ): Promise<GatewayEvent> {
    // The search starts at the oldest event, so one that arrived before the call also counts. To
    // wait for a later event of the same type, `match` has to tell the two apart.
    const find = () => this.events.find((e) => e.type === type && match(e.data));
    await until(() => find() !== undefined, `a ${type} event`);
    return find() as GatewayEvent;
  }

  currentSessionId(): string | undefined {
    // Until `open()` has its reply, the id given to the constructor stands in, which may be
    // undefined.
    return this._chat?.sessionId ?? this._sessionId;
  }
  chat(): WorkspaceChat | undefined {
    return this._chat;
  }
  replaceChat(chat: WorkspaceChat): void {
    this._chat = chat;
    this._changed();
  }
  queued(): readonly string[] {
    return this._queued;
  }
  setQueued(queued: readonly string[]): void {
    this._queued = queued;
    this._changed();
  }
  runStartedAt(): number | undefined {
    return this._runStartedAt;
  }
  /**
   * Sets the start time ahead of the gateway's events; a following active run event keeps this
   * time.
   */
  markRunStarted(): void {
    this._runStartedAt = Date.now();
    this._changed();
  }
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
  scrollToBottom(force = false): void {
    this.scrolls.push(force);
  }
  onOpened(listener: () => void): () => void {
    this._openedListeners.add(listener);
    return () => void this._openedListeners.delete(listener);
  }
  onEvent(listener: (event: GatewayEvent) => void): () => void {
    this._eventListeners.add(listener);
    return () => void this._eventListeners.delete(listener);
  }

  /**
   * State is updated before anyone is told, so an event listener that reads `chat()` or `queued()`
   * already sees what the event changed.
   */
  private _onEvent(event: GatewayEvent): void {
    if (!this.shown) return;
    this.events.push(event);
    const { type, data } = event;
    if (type === 'ready') this._ready?.();
    if (type === 'agent:session-update' && isJsonObject(data.chat))
      this._chat = WorkspaceChat.fromJson(data.chat);
    if (type === 'agent:queue' && Array.isArray(data.queued))
      this._queued = data.queued.filter((q): q is string => typeof q === 'string');
    if (type === 'agent:run-event' && typeof data.status === 'string') {
      const active = ACTIVE.has(data.status);
      const tool = typeof data.activeTool === 'string' ? data.activeTool : undefined;
      this._chat = this._chat?.copyWith({ running: active, activeTool: tool });
      // The first active status sets the time and later ones keep it: `pending` then `running`
      // leaves the time of `pending`.
      this._runStartedAt = active ? (this._runStartedAt ?? Date.now()) : undefined;
    }
    this._changed();
    for (const listener of [...this._eventListeners]) listener(event);
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
