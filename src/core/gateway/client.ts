// All calls of the phone to one paired gateway: JSON over HTTP with a bearer token.
// The requests and answers every call shares are in envelope.ts (with the one table of
// time-outs); each area's operations are in their own file beside it, each decoding
// its answer into records and naming its own failure text. This class is what the
// screens hold: it owns the event stream's subscriptions and hands every other call
// to its area. A new operation is one function in its area's file, copied from its
// neighbours, and one line here.
import type { Course, CommunityPage, CommunityPost, Lesson, TodoView } from '../campus';
import type { McpServer, SkillView } from '../extensions';
import type { MailFolder, MailMessage, MailState, MailSummary } from '../mail';
import type {
  FileChangeDetail,
  ModelProvider,
  OlderMessages,
  SessionSummary,
  TurnChanges,
  WorkspaceChat,
} from '../models';
import type { OrderedJsonObject } from '../orderedJson';
import type { Pairing } from '../pairing';
import * as campus from './campusCalls';
import * as chat from './chatCalls';
import * as composer from './composerCalls';
import { Envelope } from './envelope';
import {
  type ClientSubscription,
  type EventSubscription,
  type GatewayEvent,
  subscribeEvents,
} from './events';
import * as extensions from './extensionsCalls';
import * as mail from './mailCalls';
import * as pairing from './pairingCalls';
import type { FetchLike } from './retryClient';
import type { HeartbeatMemory } from './silenceWatch';
import * as sessions from './sessionsCalls';
import { realSleep, realTimer, type Sleep, type StartTimer } from './timing';

export type { FetchLike } from './retryClient';

interface GatewayClientOptions {
  /** Pauses between GET attempts and before reconnecting the event stream. */
  sleep?: Sleep;
  /** Deadlines of the calls and the event stream's silence watch. */
  timer?: StartTimer;
  /** The clock of the event stream's silence watch, in milliseconds. */
  now?: () => number;
  /** What the silence watch learns of gateways' heartbeats; shared by the whole app when absent. */
  heartbeats?: HeartbeatMemory;
  /**
   * Receives errors thrown by event listeners, which never break the stream. By default
   * they surface as unhandled promise rejections.
   */
  reportListenerError?: (error: unknown) => void;
}

const unhandled = (error: unknown): void => void Promise.reject(error);

export class GatewayClient {
  /** The pairing's base URL without any trailing "/". */
  readonly base: string;
  private readonly gateway: Envelope;
  private readonly sleep: Sleep;
  private readonly now: () => number;
  private readonly heartbeats?: HeartbeatMemory;
  private readonly reportListenerError: (error: unknown) => void;
  private readonly subscriptions = new Map<EventSubscription, ClientSubscription>();

  constructor(
    readonly pairing: Pairing,
    fetchImpl: FetchLike = globalThis.fetch,
    options: GatewayClientOptions = {},
  ) {
    this.sleep = options.sleep ?? realSleep;
    this.now = options.now ?? Date.now;
    this.heartbeats = options.heartbeats;
    this.reportListenerError = options.reportListenerError ?? unhandled;
    this.gateway = new Envelope(pairing, fetchImpl, this.sleep, options.timer ?? realTimer);
    this.base = this.gateway.base;
  }

  /** POST "/v1/" + method with the parameters as JSON; returns the answer's "result". */
  rpc(method: string, params?: Record<string, unknown>): Promise<unknown> {
    return this.gateway.rpc(method, params);
  }

  // ---- The gateway itself and pairing (pairingCalls.ts) ----

  getHealth(): Promise<Record<string, unknown>> {
    return pairing.getHealth(this.gateway);
  }
  handshake(): Promise<void> {
    return pairing.handshake(this.gateway);
  }
  getDiagnostics(): Promise<OrderedJsonObject> {
    return pairing.getDiagnostics(this.gateway);
  }
  static pairWithCode(
    baseUrl: string,
    code: string,
    fetchImpl: FetchLike = globalThis.fetch,
    options: Pick<GatewayClientOptions, 'timer'> = {},
  ): Promise<Pairing> {
    return pairing.pairWithCode(baseUrl, code, fetchImpl, options.timer);
  }

  // ---- Sessions list and session panel (sessionsCalls.ts) ----

  listSessions(projectId: string | null, query: string): Promise<readonly SessionSummary[]> {
    return sessions.listSessions(this.gateway, projectId, query);
  }
  createSession(projectId: string | null): Promise<WorkspaceChat> {
    return sessions.createSession(this.gateway, projectId);
  }
  listProjects(): Promise<Map<string, string>> {
    return sessions.listProjects(this.gateway);
  }
  listArchivedSessions(): Promise<readonly SessionSummary[]> {
    return sessions.listArchivedSessions(this.gateway);
  }
  setSessionVisibility(sessionId: string, flags: sessions.VisibilityFlags): Promise<void> {
    return sessions.setSessionVisibility(this.gateway, sessionId, flags);
  }
  renameSession(sessionId: string, title: string): Promise<void> {
    return sessions.renameSession(this.gateway, sessionId, title);
  }

  // ---- Chat screen and its message parts (chatCalls.ts) ----

  openSession(sessionId: string): Promise<WorkspaceChat> {
    return chat.openSession(this.gateway, sessionId);
  }
  openSessionNewestFirst(
    sessionId: string,
    newest: number,
  ): Promise<{ chat: WorkspaceChat; older: OlderMessages }> {
    return chat.openSessionNewestFirst(this.gateway, sessionId, newest);
  }
  listTurnChanges(sessionId: string): Promise<TurnChanges[]> {
    return chat.listTurnChanges(this.gateway, sessionId);
  }
  listChildSessions(sessionId: string): Promise<readonly SessionSummary[]> {
    return chat.listChildSessions(this.gateway, sessionId);
  }
  listModels(): Promise<readonly ModelProvider[]> {
    return chat.listModels(this.gateway);
  }
  setModel(sessionId: string, providerId: string, model: string): Promise<WorkspaceChat> {
    return chat.setModel(this.gateway, sessionId, providerId, model);
  }
  stopTask(sessionId: string, taskId: string): Promise<void> {
    return chat.stopTask(this.gateway, sessionId, taskId);
  }
  getTurnFileChange(sessionId: string, turnId: string, path: string): Promise<FileChangeDetail | undefined> {
    return chat.getTurnFileChange(this.gateway, sessionId, turnId, path);
  }
  getMediaPreview(id: string): Promise<string | null> {
    return chat.getMediaPreview(this.gateway, id);
  }

  // ---- Composer, approvals, questions, permission mode (composerCalls.ts) ----

  ask(prompt: composer.Prompt): Promise<WorkspaceChat> {
    return composer.ask(this.gateway, prompt);
  }
  cancelRun(sessionId: string): Promise<void> {
    return composer.cancelRun(this.gateway, sessionId);
  }
  withdrawQueued(sessionId: string): Promise<void> {
    return composer.withdrawQueued(this.gateway, sessionId);
  }
  listCommands(): Promise<readonly string[]> {
    return composer.listCommands(this.gateway);
  }
  runCommand(sessionId: string, name: string): Promise<WorkspaceChat> {
    return composer.runCommand(this.gateway, sessionId, name);
  }
  uploadImage(bytes: Uint8Array, name: string): Promise<composer.UploadedImage> {
    return composer.uploadImage(this.gateway, bytes, name);
  }
  listFiles(sessionId: string): Promise<string[]> {
    return composer.listFiles(this.gateway, sessionId);
  }
  resolveApproval(id: string, decision: string): Promise<void> {
    return composer.resolveApproval(this.gateway, id, decision);
  }
  answerQuestion(id: string, answer: string): Promise<void> {
    return composer.answerQuestion(this.gateway, id, answer);
  }
  getMode(sessionId: string): Promise<string> {
    return composer.getMode(this.gateway, sessionId);
  }
  setMode(sessionId: string, mode: string): Promise<string> {
    return composer.setMode(this.gateway, sessionId, mode);
  }

  // ---- MCP servers and skills (extensionsCalls.ts) ----

  listMcpServers(): Promise<readonly McpServer[]> {
    return extensions.listMcpServers(this.gateway);
  }
  addMcpServer(body: Record<string, unknown>): Promise<readonly McpServer[]> {
    return extensions.addMcpServer(this.gateway, body);
  }
  removeMcpServer(id: string): Promise<readonly McpServer[]> {
    return extensions.removeMcpServer(this.gateway, id);
  }
  refreshMcpServer(id: string): Promise<readonly McpServer[]> {
    return extensions.refreshMcpServer(this.gateway, id);
  }
  setMcpServerEnabled(id: string, enabled: boolean): Promise<readonly McpServer[]> {
    return extensions.setMcpServerEnabled(this.gateway, id, enabled);
  }
  listSkills(): Promise<readonly SkillView[]> {
    return extensions.listSkills(this.gateway);
  }
  setSkillEnabled(id: string, enabled: boolean): Promise<readonly SkillView[]> {
    return extensions.setSkillEnabled(this.gateway, id, enabled);
  }

  // ---- Campus (campusCalls.ts) ----

  listLessons(): Promise<readonly Lesson[]> {
    return campus.listLessons(this.gateway);
  }
  listTodos(): Promise<readonly TodoView[]> {
    return campus.listTodos(this.gateway);
  }
  completeTodo(id: string): Promise<void> {
    return campus.completeTodo(this.gateway, id);
  }
  listCourses(): Promise<readonly Course[]> {
    return campus.listCourses(this.gateway);
  }
  listCommunityPosts(options: campus.CommunityQuery = {}): Promise<CommunityPage> {
    return campus.listCommunityPosts(this.gateway, options);
  }
  getCommunityPost(id: string): Promise<CommunityPost> {
    return campus.getCommunityPost(this.gateway, id);
  }

  // ---- Mail (mailCalls.ts) ----

  getMailState(): Promise<MailState> {
    return mail.getMailState(this.gateway);
  }
  listMailFolders(): Promise<readonly MailFolder[]> {
    return mail.listMailFolders(this.gateway);
  }
  listMailMessages(folder: string): Promise<readonly MailSummary[]> {
    return mail.listMailMessages(this.gateway, folder);
  }
  getMailMessage(id: number): Promise<MailMessage> {
    return mail.getMailMessage(this.gateway, id);
  }
  markMailSeen(id: number): Promise<void> {
    return mail.markMailSeen(this.gateway, id);
  }
  sendMail(subject: string, text: string, to: readonly string[]): Promise<void> {
    return mail.sendMail(this.gateway, subject, text, to);
  }

  // ---- The event stream ----

  /**
   * Follows the gateway's event stream (only `sessionId`'s events when given) from now
   * until `cancel`. Each call opens its own connection.
   */
  events(options: { sessionId?: string }, onEvent: (event: GatewayEvent) => void): EventSubscription {
    const gateway = this.gateway;
    gateway.requireOpen();
    const headers = { Authorization: `Bearer ${this.pairing.token}`, Accept: 'text/event-stream' };
    const subscription: EventSubscription = {
      cancel: () => {
        this.subscriptions.delete(subscription);
        inner.cancel();
      },
    };
    const inner = subscribeEvents(
      {
        connect: (query, signal) =>
          gateway.send(gateway.uri('/v1/events', query), { method: 'GET', headers, signal }),
        sleep: this.sleep,
        timer: gateway.timer,
        now: this.now,
        host: this.base,
        heartbeats: this.heartbeats,
        reportListenerError: this.reportListenerError,
        onFinished: () => this.subscriptions.delete(subscription),
      },
      options.sessionId,
      onEvent,
    );
    this.subscriptions.set(subscription, inner);
    return subscription;
  }

  /**
   * Every event subscription of this client that has received nothing for more than
   * `silentMs` connects again at once, resuming from its last event id (for the app's
   * return from the background, when connections may have died unnoticed).
   */
  reconnectSilent(silentMs: number): void {
    for (const inner of [...this.subscriptions.values()]) inner.reconnectIfSilent(silentMs);
  }

  /** Ends the client: later calls fail at once, open event subscriptions are cancelled. */
  close(): void {
    this.gateway.close();
    for (const subscription of [...this.subscriptions.keys()]) subscription.cancel();
  }
}
