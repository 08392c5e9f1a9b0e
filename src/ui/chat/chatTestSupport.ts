// The chat's test support, in one place: a scripted gateway for the chat screen's store
// (it answers "open-session", "ask" and "list-turn-changes" with what the test sets and
// holds the event streams open so the test can push events down them or cut them) and a
// rig of the store on it; the message list as a screen reports it, moved by hand; a small
// but real chat session for the composer's, prompts' and header's stores; and those
// stores' development gateway in a throw-away folder with a recording client.
import type { ServerResponse } from 'node:http';

import { modules } from '../../../gateway/modules';
import { openGateway } from '../../../gateway/testSupport';
import type { RunningGateway } from '../../../gateway/types';
import {
  recordingFetch,
  reply,
  startTestServer,
  trackedFetch,
  until,
  watchCalls,
  type SentCall,
  type TestServer,
} from '../../../test';
import { type EventSubscription, type FetchLike, GatewayClient, type GatewayEvent } from '../../core/gateway';
import { isJsonObject } from '../../core/json';
import { WorkspaceChat } from '../../core/models';
import { Pairing } from '../../core/pairing';
import { alertCenterFor } from '../alerts';
import { fakeServices } from '../testing';
import type { ChatSession } from './chatSession';
import { ChatStore } from './chatStore';
import type { ChatListView, ListMetrics } from './scrollFollow';

// ---- The chat screen's scripted gateway ----

export interface ChatServer {
  server: TestServer;
  /** The JSON of the session "open-session" returns. */
  session: Record<string, unknown>;
  /** The result of "list-turn-changes". */
  turns: unknown;
  /** When set, "open-session" fails with this status and error text. */
  openFailure?: { status: number; error: string };
  /** Holds the next "open-session" answers until the promise resolves. */
  openGate?: Promise<void>;
  /** Paths of the requests seen, with the event stream's query. */
  paths(): string[];
  count(path: string): number;
  /** Requests to `path` the chat's clients sent, counted as they left the client. */
  sent(path: string): number;
  /** Event streams open now. */
  openStreams(): number;
  /** The most event streams that were ever open at once. */
  peakStreams(): number;
  /**
   * Requests quiet: every request the chat's clients sent is answered and dealt with, and
   * nothing they sent in reply is still out (open event streams aside).
   */
  quiet(): Promise<void>;
  waitForStreams(count: number): Promise<void>;
  waitForCount(path: string, count: number): Promise<void>;
  push(type: string, data: Record<string, unknown>, id?: number): void;
  /** Breaks every open stream. */
  cut(): void;
  client(): GatewayClient;
  close(): Promise<void>;
}

export async function startChatServer(session: Record<string, unknown>): Promise<ChatServer> {
  const streams = new Set<ServerResponse>();
  let peak = 0;
  const clients: GatewayClient[] = [];
  const sent: SentCall[] = [];
  const tracked = trackedFetch(recordingFetch(sent));
  const chat: ChatServer = {
    server: undefined as unknown as TestServer,
    session,
    turns: [],
    paths: () => chat.server.requests.map((r) => r.url),
    count: (path) => chat.server.requests.filter((r) => r.url.split('?')[0] === path).length,
    sent: (path) => sent.filter((s) => s.call.split(' ')[1].split('?')[0] === path).length,
    openStreams: () => streams.size,
    peakStreams: () => peak,
    quiet: () => chat.server.quiet(tracked),
    waitForStreams: (count) => until(() => streams.size === count, `${count} open streams`),
    waitForCount: (path, count) => until(() => chat.count(path) >= count, `${count} × ${path}`),
    push(type, data, id) {
      const text = `event: ${type}\ndata: ${JSON.stringify(data)}\n${id === undefined ? '' : `id: ${id}\n`}\n`;
      for (const res of streams) res.write(text);
    },
    cut() {
      for (const res of [...streams]) res.destroy();
    },
    client() {
      // Reconnections come at once: the stream's pauses are not what these tests are about.
      const client = new GatewayClient(new Pairing(chat.server.url, 'tok-chat-store-0123'), tracked.fetch, {
        sleep: () => new Promise((r) => setTimeout(r, 10)),
      });
      clients.push(client);
      return client;
    },
    async close() {
      for (const client of clients) client.close();
      for (const res of streams) res.destroy();
      await chat.server.close();
    },
  };
  chat.server = await startTestServer(async (_req, res, seen) => {
    const path = seen.url.split('?')[0];
    if (path === '/v1/events') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(': open\n\n');
      streams.add(res);
      peak = Math.max(peak, streams.size);
      res.on('close', () => streams.delete(res));
      return;
    }
    if (path === '/v1/open-session') {
      const gate = chat.openGate;
      if (gate) await gate;
      if (chat.openFailure) {
        reply(res, chat.openFailure.status, JSON.stringify({ error: chat.openFailure.error }));
      } else reply(res, 200, JSON.stringify({ result: chat.session }));
      return;
    }
    if (path === '/v1/ask') {
      reply(res, 200, JSON.stringify({ result: chat.session }));
      return;
    }
    if (path === '/v1/list-turn-changes') {
      reply(res, 200, JSON.stringify({ result: chat.turns }));
      return;
    }
    reply(res, 404, JSON.stringify({ error: '没有这个接口' }));
  });
  return chat;
}

/** Waits until `check` holds (polling), for assertions on asynchronous work. */
export { until as eventually };

/** What `settle` needs of a store: every event is handed on after the store applied it. */
interface EventSink {
  onEvent(listener: (event: GatewayEvent) => void): () => void;
}

let markers = 0;

/**
 * Pushes an event no store acts on and waits until `sink` hands it on. The events pushed
 * before it have then been applied, and whatever they started has left the client (see
 * `sent`): what has not happened by then will not happen because of them.
 */
export async function settle(chat: ChatServer, sink: EventSink): Promise<void> {
  const marker = `marker-${++markers}`;
  let seen = false;
  const stop = sink.onEvent((event) => {
    if (event.type === 'test-marker' && event.data.marker === marker) seen = true;
  });
  try {
    chat.push('test-marker', { marker });
    await until(() => seen, `the marker ${marker}`);
  } finally {
    stop();
  }
}

// ---- The chat store on it ----

export const T0 = Date.UTC(2026, 2, 2, 2, 0, 0);

export function messageJson(i: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `第 ${i} 条`,
    entryId: `e${i}`,
    turnId: `t${Math.floor(i / 2)}`,
    startedAt: T0 + i,
    finishedAt: T0 + i,
    ...extra,
  };
}

export function sessionJson(count: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sessionId: 's1',
    configured: true,
    model: 'demo',
    messages: Array.from({ length: count }, (_, i) => messageJson(i)),
    ...extra,
  };
}

export interface Rig {
  server: ChatServer;
  store: ChatStore;
  list: FakeChatList;
  frames: (() => void)[];
  /** Runs the actions registered for after the next frame. */
  frame(): void;
  /** Pushes events down the session's stream and waits until the store has applied them all. */
  stream(...events: [string, Record<string, unknown>][]): Promise<void>;
  /** Resolves once every load of the turns' changes asked for so far has been applied. */
  changesLoaded(): Promise<void>;
}

let rigs: Rig[] = [];

/** Hides the stores and closes the servers of every rig made so far (each test file's afterEach). */
export async function closeRigs(): Promise<void> {
  for (const rig of rigs) {
    rig.store.hide();
    await rig.server.close();
  }
  rigs = [];
}

/** A chat store of session "s1" on its own scripted server, with a list and frames moved by hand. */
export async function rig(
  session: Record<string, unknown>,
  args: Partial<ConstructorParameters<typeof ChatStore>[0]> = {},
  now = () => T0,
): Promise<Rig> {
  const server = await startChatServer(session);
  const frames: (() => void)[] = [];
  const client = server.client();
  const turnLoads = watchCalls(client, 'listTurnChanges');
  const store = new ChatStore(
    { client, sessionId: 's1', title: '哈希表', childSession: false, ...args },
    {
      now,
      afterFrame: (action) => frames.push(action),
    },
  );
  const list = new FakeChatList();
  store.scroll.attach(list);
  const r: Rig = {
    server,
    store,
    list,
    frames,
    frame: () => {
      for (const action of frames.splice(0)) action();
    },
    async stream(...events) {
      for (const [type, data] of events) server.push(type, data);
      await settle(server, store);
    },
    changesLoaded: () => turnLoads.settled(),
  };
  rigs.push(r);
  return r;
}

/** The bodies of the messages the store shows. */
export const texts = (store: ChatStore) => store.getSnapshot().chat?.messages.map((m) => m.body) ?? [];

// ---- The message list, moved by hand ----

export class FakeChatList implements ChatListView {
  laidOut = true;
  at: ListMetrics = { offset: 0, contentHeight: 2000, viewportHeight: 800 };
  /** The durations of the scrolls to the end asked for, in order. */
  scrolls: number[] = [];
  /** An animated scroll to the end is under way (set by the test, or by `animates`). */
  animating = false;
  /** Scrolls to the end start an animation that the test ends, instead of jumping there. */
  animates = false;

  scrollingToEnd(): boolean {
    return this.animating;
  }

  metrics(): ListMetrics | null {
    return this.laidOut ? this.at : null;
  }

  scrollToEnd(durationMs: number): void {
    this.scrolls.push(durationMs);
    if (this.animates) this.animating = true;
    else this.at = { ...this.at, offset: this.end() };
  }

  /** Puts the list `distanceFromEnd` above its end; returns where it is now. */
  scrollTo(distanceFromEnd: number): ListMetrics {
    this.at = { ...this.at, offset: this.end() - distanceFromEnd };
    return this.at;
  }

  /** How far the list is from its end. */
  distanceFromEnd(): number {
    return this.end() - this.at.offset;
  }

  private end(): number {
    return this.at.contentHeight - this.at.viewportHeight;
  }
}

// ---- A real chat session for the composer's, prompts' and header's stores ----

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
    const ready = new Promise<void>((resolve) => (this._ready = resolve));
    this._chat = WorkspaceChat.fromJson(
      await this.client.rpc('open-session', { sessionId: this._sessionId }),
    );
    this._subscription = this.client.events({ sessionId: this.currentSessionId() }, (e) => this._onEvent(e));
    await ready;
    this._changed();
    for (const listener of [...this._openedListeners]) listener();
  }

  /** The screen closes. */
  close(): void {
    this.shown = false;
    this._subscription?.cancel();
  }

  /** Resolves when an event of `type` whose data satisfies `match` has arrived. */
  async waitForEvent(
    type: string,
    match: (data: Record<string, unknown>) => boolean = () => true,
  ): Promise<GatewayEvent> {
    const find = () => this.events.find((e) => e.type === type && match(e.data));
    await until(() => find() !== undefined, `a ${type} event`);
    return find() as GatewayEvent;
  }

  currentSessionId(): string | undefined {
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
      this._runStartedAt = active ? (this._runStartedAt ?? Date.now()) : undefined;
    }
    this._changed();
    for (const listener of [...this._eventListeners]) listener(event);
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

// ---- Those stores' development gateway ----

interface SentRequest {
  method: string;
  path: string;
  body: Record<string, unknown> | undefined;
}

export interface StoreGateway {
  gateway: RunningGateway;
  /** What the clients made here sent, in order. */
  sent: SentRequest[];
  client(): GatewayClient;
  /** A new session in `mode`, opened and following its stream. */
  newSession(mode?: string): Promise<TestChatSession>;
  /** A chat session of an existing session, not opened yet; closed with the gateway. */
  sessionOf(sessionId: string, childSession?: boolean): TestChatSession;
  /** The bodies sent to `path`. */
  bodiesTo(path: string): Record<string, unknown>[];
  close(): Promise<void>;
}

export async function startStoreGateway(): Promise<StoreGateway> {
  const test = await openGateway({ modules, pace: 0.02 });
  const { gw: gateway, token } = test;
  const sent: SentRequest[] = [];
  const sessions: TestChatSession[] = [];
  const recording: FetchLike = (url, init) => {
    const parsed = new URL(String(url));
    const text = typeof init?.body === 'string' ? init.body : undefined;
    sent.push({
      method: init?.method ?? 'GET',
      path: parsed.pathname,
      body: text ? JSON.parse(text) : undefined,
    });
    return fetch(url, init);
  };
  const client = () => new GatewayClient(new Pairing(gateway.url, token), recording);
  return {
    gateway,
    sent,
    client,
    async newSession(mode = 'workspace') {
      const c = client();
      const chat = (await c.rpc('create-session', { projectId: 'proj-ds' })) as { sessionId: string };
      await c.setMode(chat.sessionId, mode);
      const session = new TestChatSession(c, chat.sessionId);
      sessions.push(session);
      await session.open();
      return session;
    },
    sessionOf(sessionId, childSession = false) {
      const session = new TestChatSession(client(), sessionId, childSession);
      sessions.push(session);
      return session;
    },
    bodiesTo: (p) => sent.filter((r) => r.path === p).map((r) => r.body ?? {}),
    async close() {
      for (const s of sessions) s.close();
      await test.close();
    },
  };
}

/** A fresh alert center of the app, as the chat screen finds it through its services. */
export function newAlertCenter(): ReturnType<typeof alertCenterFor> {
  return alertCenterFor(fakeServices());
}
