// All calls of the phone to one paired gateway: JSON over HTTP with a bearer token.
import { encodeBase64 } from '../base64';
import { Course, CommunityPage, CommunityPost, Lesson, TodoView } from '../campus';
import { McpServer, SkillView } from '../extensions';
import { decodeList, type JsonObject, JsonReader, jsonTypeName, RecordError } from '../json';
import { FileChangeDetail, SessionSummary, TurnChanges, WorkspaceChat } from '../models';
import { Pairing } from '../pairing';
import { GatewayException, GatewayFormatError } from './errors';
import {
  type ClientSubscription,
  type EventSubscription,
  type GatewayEvent,
  isJsonObject,
  subscribeEvents,
} from './events';
import { CLIENT_CLOSED_MESSAGE, type FetchLike, RetryClient } from './retryClient';
import { realSleep, realTimer, type Sleep, type StartTimer } from './timing';
import { exchange, parseContentType } from './transport';
import { isOrderedJsonObject, type OrderedJsonObject, parseOrderedJson } from '../orderedJson';
import { decodeLatin1, decodeUtf8Lenient } from './utf8';

export type { FetchLike } from './retryClient';

export interface GatewayClientOptions {
  /** Pauses between GET attempts and before reconnecting the event stream. */
  sleep?: Sleep;
  /** Deadlines of the calls and the event stream's silence watch. */
  timer?: StartTimer;
  /** The clock of the event stream's silence watch, in milliseconds. */
  now?: () => number;
  /**
   * Receives errors thrown by event listeners, which never break the stream. By default
   * they surface as unhandled promise rejections.
   */
  reportListenerError?: (error: unknown) => void;
}

const unhandled = (error: unknown): void => void Promise.reject(error);

const RPC_TIMEOUT_MS = 60_000;
const GET_TIMEOUT_MS = 30_000;
const POST_TIMEOUT_MS = 60_000;
const HEALTH_TIMEOUT_MS = 8_000;
const DIAGNOSTICS_TIMEOUT_MS = 10_000;
const PAIR_TIMEOUT_MS = 8_000;
const PROJECTS_TIMEOUT_MS = 10_000;
const ARCHIVED_TIMEOUT_MS = 15_000;
const SESSION_EDIT_TIMEOUT_MS = 10_000;

const UPLOAD_TIMEOUT_MS = 60_000;
const FILES_TIMEOUT_MS = 20_000;
const PROMPT_TIMEOUT_MS = 10_000;
const CHILDREN_TIMEOUT_MS = 10_000;

const UNRECOGNISED_DATA = '网关返回了无法识别的数据';

const MCP_TIMEOUT_MS = 20_000;
const MCP_FAILED = 'MCP 请求失败';
const SKILLS_TIMEOUT_MS = 15_000;

/** The text elements of a list result; absent or null is an empty list. */
function textList(result: unknown): string[] {
  if (result === undefined || result === null) return [];
  if (!Array.isArray(result)) throw new GatewayException(UNRECOGNISED_DATA);
  return result.filter((e): e is string => typeof e === 'string');
}

/** The "mode" of a mode answer, or `fallback` when the answer or its mode is absent. */
function modeOf(result: unknown, fallback: string): string {
  if (result === undefined || result === null) return fallback;
  return JsonReader.of('PermissionMode', result).text('mode', fallback);
}

interface CallSpec {
  method: 'GET' | 'POST';
  path: string;
  query?: Record<string, string>;
  /** Sent as JSON text; a GET has none. */
  body?: unknown;
  timeoutMs: number;
  /** Message when a failed answer carries no "error" text; "请求失败（status）" when absent. */
  fallback?: string;
  /** Leave out the authorization and content-type headers. */
  anonymous?: boolean;
  /** Put the HTTP status on the raised exception. */
  withStatus?: boolean;
  /** A 200 answer is done whatever its body; only a failed answer is decoded. */
  ignoreOkBody?: boolean;
  /** Form-style query: a space as "+" rather than "%20". */
  spaceAsPlus?: boolean;
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
  /** The body as text, as it was parsed ("" for an empty body). */
  text: string;
}

function trimTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

function fallbackForStatus(status: number): string {
  return `请求失败（${status}）`;
}

/** The "error" text of a failed answer, when it carries a usable one. */
function errorMessage(body: Record<string, unknown>): string | null {
  const error = body.error;
  return typeof error === 'string' && error.trim() !== '' ? error : null;
}

function encodeQuery(query: Record<string, string>, spaceAsPlus = false): string {
  const part = (text: string) => {
    const encoded = encodeURIComponent(text);
    return spaceAsPlus ? encoded.replace(/%20/g, '+') : encoded;
  };
  return Object.entries(query)
    .map(([key, value]) => `${part(key)}=${part(value)}`)
    .join('&');
}

const TIMETABLE_TIMEOUT_MS = 20_000;
const TODOS_TIMEOUT_MS = 20_000;
const COMPLETE_TODO_TIMEOUT_MS = 15_000;
const COURSES_TIMEOUT_MS = 20_000;
const COMMUNITY_TIMEOUT_MS = 25_000;

export class GatewayClient {
  /** The pairing's base URL without any trailing "/". */
  readonly base: string;
  private readonly _http: RetryClient;
  private readonly _sleep: Sleep;
  private readonly _timer: StartTimer;
  private readonly _now: () => number;
  private readonly _reportListenerError: (error: unknown) => void;
  private readonly _subscriptions = new Map<EventSubscription, ClientSubscription>();

  constructor(
    readonly pairing: Pairing,
    fetchImpl: FetchLike = globalThis.fetch,
    options: GatewayClientOptions = {},
  ) {
    this.base = trimTrailingSlashes(pairing.baseUrl);
    this._sleep = options.sleep ?? realSleep;
    this._timer = options.timer ?? realTimer;
    this._now = options.now ?? Date.now;
    this._reportListenerError = options.reportListenerError ?? unhandled;
    this._http = new RetryClient(fetchImpl, this._sleep);
  }

  /** POST "/v1/" + method with the parameters as JSON; returns the answer's "result". */
  async rpc(method: string, params?: Record<string, unknown>): Promise<unknown> {
    const answer = await this._call({
      method: 'POST',
      path: `/v1/${method}`,
      body: params ?? {},
      timeoutMs: RPC_TIMEOUT_MS,
      withStatus: true,
    });
    return answer.body.result ?? null;
  }

  /** The gateway's health record, asked without credentials. */
  async health(): Promise<Record<string, unknown>> {
    const answer = await this._call({
      method: 'GET',
      path: '/v1/health',
      timeoutMs: HEALTH_TIMEOUT_MS,
      fallback: '网关无响应',
      anonymous: true,
    });
    return answer.body;
  }

  /** Completes when the gateway accepts the phone's protocol version. */
  async handshake(): Promise<void> {
    await this.rpc('handshake', { protocolVersion: 1 });
  }

  /**
   * The gateway's diagnostics: one object of any members, kept in the order of the
   * answer's text (nested objects too), which a plain object would not do for
   * integer-like keys.
   */
  async diagnostics(): Promise<OrderedJsonObject> {
    const answer = await this._call({
      method: 'GET',
      path: '/v1/mobile/diagnostics',
      timeoutMs: DIAGNOSTICS_TIMEOUT_MS,
      fallback: '读取诊断失败',
    });
    const result = answer.body.result;
    if (result === undefined || result === null) return new Map();
    if (!isJsonObject(result)) throw new GatewayException(UNRECOGNISED_DATA);
    const ordered = parseOrderedJson(answer.text);
    const members = isOrderedJsonObject(ordered) ? ordered.get('result') : undefined;
    if (!isOrderedJsonObject(members)) throw new GatewayException(UNRECOGNISED_DATA);
    return members;
  }

  // ---- Sessions list and session panel ----

  /** The session rows of a project (null: the gateway's default) that match `query`. */
  async listSessions(projectId: string | null, query: string): Promise<readonly SessionSummary[]> {
    const result = await this.rpc('list-sessions', { projectId, query });
    return SessionSummary.listFromJson(result);
  }

  /** A new, empty session in the project (null: none). */
  async createSession(projectId: string | null): Promise<WorkspaceChat> {
    return WorkspaceChat.fromJson(await this.rpc('create-session', { projectId }));
  }

  /** The projects (working folders) by id, in the gateway's order. */
  async projects(): Promise<Map<string, string>> {
    const answer = await this._call({
      method: 'GET',
      path: '/v1/mobile/projects',
      timeoutMs: PROJECTS_TIMEOUT_MS,
      fallback: '读取项目失败',
    });
    const projects = new Map<string, string>();
    for (const element of decodeList('Project', answer.body.result, (o) => o)) {
      const r = JsonReader.of('Project', element);
      projects.set(r.text('id', ''), r.text('name', ''));
    }
    return projects;
  }

  async archivedSessions(): Promise<readonly SessionSummary[]> {
    const answer = await this._call({
      method: 'GET',
      path: '/v1/mobile/sessions/archived',
      timeoutMs: ARCHIVED_TIMEOUT_MS,
      fallback: '读取归档失败',
    });
    return SessionSummary.listFromJson(answer.body.result);
  }

  /** Pins/unpins or archives a session; only the flags given are sent. */
  async setSessionVisibility(
    sessionId: string,
    flags: { pinned?: boolean; archived?: boolean },
  ): Promise<void> {
    await this._call({
      method: 'POST',
      path: '/v1/mobile/session/visibility',
      body: GatewayClient._visibilityPayload(sessionId, flags),
      timeoutMs: SESSION_EDIT_TIMEOUT_MS,
      fallback: '操作失败',
      ignoreOkBody: true,
    });
  }

  async renameSession(sessionId: string, title: string): Promise<void> {
    await this._call({
      method: 'POST',
      path: '/v1/mobile/session/rename',
      body: { sessionId, title },
      timeoutMs: SESSION_EDIT_TIMEOUT_MS,
      fallback: '重命名失败',
      ignoreOkBody: true,
    });
  }

  /** "sessionId" first, then "pinned" and "archived", each only when given. */
  static _visibilityPayload(
    sessionId: string,
    flags: { pinned?: boolean; archived?: boolean },
  ): Record<string, unknown> {
    const payload: Record<string, unknown> = { sessionId };
    if (flags.pinned !== undefined) payload.pinned = flags.pinned;
    if (flags.archived !== undefined) payload.archived = flags.archived;
    return payload;
  }

  // ---- Chat screen: opening a session, turn changes ----

  /** The whole state of one session ("open-session", 60 s). */
  async openSession(sessionId: string): Promise<WorkspaceChat> {
    return WorkspaceChat.fromJson(await this.rpc('open-session', { sessionId }));
  }

  /** The file changes of every turn of a session, in the gateway's order ("list-turn-changes", 60 s). */
  async listTurnChanges(sessionId: string): Promise<TurnChanges[]> {
    const result = await this.rpc('list-turn-changes', { sessionId });
    if (result === null) return [];
    if (!Array.isArray(result)) throw new GatewayException(UNRECOGNISED_DATA);
    return result.filter(isJsonObject).map((item) => TurnChanges.fromJson(item));
  }

  // ---- Composer, approvals, questions, permission mode, models, sub-agents ----

  /** Uploads one picked image (base64 in JSON); returns the id and name to reference it by. */
  async uploadImage(bytes: Uint8Array, name: string): Promise<{ id: string; name: string }> {
    const answer = await this._call({
      method: 'POST',
      path: '/v1/mobile/media',
      body: { name, data: encodeBase64(bytes) },
      timeoutMs: UPLOAD_TIMEOUT_MS,
      fallback: '图片上传失败',
    });
    const r = JsonReader.of('MediaUpload', answer.body.result ?? {});
    return { id: r.text('id', ''), name: r.text('name', name) };
  }

  /** The workspace files of a session, as paths. */
  async files(sessionId: string): Promise<string[]> {
    const answer = await this._call({
      method: 'GET',
      path: '/v1/mobile/files',
      query: { session: sessionId, query: '' },
      timeoutMs: FILES_TIMEOUT_MS,
      fallback: '读取文件失败',
    });
    return textList(answer.body.result);
  }

  /** Answers an approval request: "allow", "allow-session" or "deny". */
  async resolveApproval(id: string, decision: string): Promise<void> {
    await this._call({
      method: 'POST',
      path: '/v1/mobile/approval',
      body: { id, decision },
      timeoutMs: PROMPT_TIMEOUT_MS,
      fallback: '确认失败',
      ignoreOkBody: true,
    });
  }

  /** Answers a question of the agent. */
  async answerQuestion(id: string, answer: string): Promise<void> {
    await this._call({
      method: 'POST',
      path: '/v1/mobile/answer',
      body: { id, answer },
      timeoutMs: PROMPT_TIMEOUT_MS,
      fallback: '回答失败',
      ignoreOkBody: true,
    });
  }

  /** The session's permission mode; "workspace" when the gateway names none. */
  async mode(sessionId: string): Promise<string> {
    const answer = await this._call({
      method: 'GET',
      path: '/v1/mobile/mode',
      query: { session: sessionId },
      timeoutMs: PROMPT_TIMEOUT_MS,
      fallback: '权限模式读取失败',
    });
    return modeOf(answer.body.result, 'workspace');
  }

  /** Sets the permission mode; returns the mode the gateway settled on. */
  async setMode(sessionId: string, mode: string): Promise<string> {
    const answer = await this._call({
      method: 'POST',
      path: '/v1/mobile/mode',
      body: { sessionId, mode },
      timeoutMs: PROMPT_TIMEOUT_MS,
      fallback: '权限模式设置失败',
    });
    return modeOf(answer.body.result, mode);
  }

  /** The sub-agent sessions a session handed work to. */
  async children(sessionId: string): Promise<readonly SessionSummary[]> {
    // The id is escaped like any query value, so an id can never add parameters.
    const answer = await this._call({
      method: 'GET',
      path: '/v1/mobile/sessions/children',
      query: { session: sessionId },
      timeoutMs: CHILDREN_TIMEOUT_MS,
      fallback: '读取子 Agent 失败',
    });
    return SessionSummary.listFromJson(answer.body.result ?? []);
  }

  // ---- Message parts: tasks, file changes, media ----

  /** Asks the gateway to stop one background task of a session. */
  async stopTask(sessionId: string, taskId: string): Promise<void> {
    await this.rpc('stop-task', { sessionId, taskId });
  }

  /** The texts of one changed file of a turn; none when the answer is not an object. */
  async readTurnFileChange(
    sessionId: string,
    turnId: string,
    path: string,
  ): Promise<FileChangeDetail | undefined> {
    const result = await this.rpc('read-turn-file-change', { sessionId, turnId, path });
    return isJsonObject(result) ? FileChangeDetail.fromJson(result) : undefined;
  }

  /**
   * The preview of an uploaded image: base64, possibly after a prefix that ends in a
   * comma (a data URL); null when the gateway has none.
   */
  async mediaPreview(id: string): Promise<string | null> {
    const result = await this.rpc('read-media-preview', { id });
    if (result === null || typeof result === 'string') return result;
    throw new GatewayException(UNRECOGNISED_DATA);
  }

  // ---- MCP servers and skills ----

  async mcpServers(): Promise<readonly McpServer[]> {
    return GatewayClient._mcpList(await this._mcpGet());
  }

  /** Adds a server (the body as the add form builds it); returns the new complete list. */
  async addMcpServer(body: Record<string, unknown>): Promise<readonly McpServer[]> {
    return GatewayClient._mcpList(await this._mcpPost('/v1/mobile/mcp/add', body));
  }

  async removeMcpServer(id: string): Promise<readonly McpServer[]> {
    return GatewayClient._mcpList(await this._mcpPost('/v1/mobile/mcp/remove', { id }));
  }

  /** Asks the gateway to reconnect a server. */
  async refreshMcpServer(id: string): Promise<readonly McpServer[]> {
    return GatewayClient._mcpList(await this._mcpPost('/v1/mobile/mcp/refresh', { id }));
  }

  async toggleMcpServer(id: string, enabled: boolean): Promise<readonly McpServer[]> {
    return GatewayClient._mcpList(await this._mcpPost('/v1/mobile/mcp/toggle', { id, enabled }));
  }

  private async _mcpGet(): Promise<Record<string, unknown>> {
    const answer = await this._call({
      method: 'GET',
      path: '/v1/mobile/mcp',
      timeoutMs: MCP_TIMEOUT_MS,
      fallback: MCP_FAILED,
    });
    return answer.body;
  }

  private async _mcpPost(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const answer = await this._call({
      method: 'POST',
      path,
      body,
      timeoutMs: MCP_TIMEOUT_MS,
      fallback: MCP_FAILED,
    });
    return answer.body;
  }

  private static _mcpList(body: Record<string, unknown>): readonly McpServer[] {
    return decodeList('McpServer', body.result, McpServer.fromJson);
  }

  async skills(): Promise<readonly SkillView[]> {
    const answer = await this._call({
      method: 'GET',
      path: '/v1/mobile/skills',
      timeoutMs: SKILLS_TIMEOUT_MS,
      fallback: '读取 Skills 失败',
    });
    return decodeList('SkillView', answer.body.result, SkillView.fromJson);
  }

  /** Switches one skill; returns the new complete list. */
  async setSkillEnabled(id: string, enabled: boolean): Promise<readonly SkillView[]> {
    const answer = await this._call({
      method: 'POST',
      path: '/v1/mobile/skills/toggle',
      body: { id, enabled },
      timeoutMs: SKILLS_TIMEOUT_MS,
      fallback: '切换失败',
    });
    return decodeList('SkillView', answer.body.result, SkillView.fromJson);
  }

  // ---- Campus: timetable, todos, courses, community ----

  /** Today's lessons in the gateway's order (the gateway decides what "today" is). */
  async timetable(): Promise<readonly Lesson[]> {
    const answer = await this._call({
      method: 'GET',
      path: '/v1/quilna/timetable',
      timeoutMs: TIMETABLE_TIMEOUT_MS,
      fallback: '课表读取失败',
    });
    return decodeList('Lesson', answer.body.result, Lesson.fromJson);
  }

  /** The open todos, in the gateway's order. */
  async todos(): Promise<readonly TodoView[]> {
    const answer = await this._call({
      method: 'GET',
      path: '/v1/quilna/todos',
      timeoutMs: TODOS_TIMEOUT_MS,
      fallback: '待办读取失败',
    });
    return decodeList('TodoView', answer.body.result, TodoView.fromJson);
  }

  /** Marks one todo as done. */
  async completeTodo(id: string): Promise<void> {
    await this._call({
      method: 'POST',
      path: '/v1/quilna/todos/complete',
      body: { id, done: true },
      timeoutMs: COMPLETE_TODO_TIMEOUT_MS,
      fallback: '待办更新失败',
      ignoreOkBody: true,
    });
  }

  /** The user's courses, each linked to an agent project. */
  async courses(): Promise<readonly Course[]> {
    const answer = await this._call({
      method: 'GET',
      path: '/v1/quilna/courses',
      timeoutMs: COURSES_TIMEOUT_MS,
      fallback: '课程读取失败',
    });
    return decodeList('Course', answer.body.result, Course.fromJson);
  }

  /** One page of the community list; all three parameters are always sent. */
  async communityPosts(
    options: { course?: string; query?: string; offset?: number } = {},
  ): Promise<CommunityPage> {
    const answer = await this._call({
      method: 'GET',
      path: '/v1/quilna/community',
      query: {
        query: options.query ?? '',
        course: options.course ?? '',
        offset: String(options.offset ?? 0),
      },
      spaceAsPlus: true,
      timeoutMs: COMMUNITY_TIMEOUT_MS,
      fallback: 'Pimora区读取失败',
    });
    return CommunityPage.fromJson(requireObjectResult('CommunityPage', answer.body.result));
  }

  /** The full form of one post; the id is appended to the path as it stands. */
  async communityPost(id: string): Promise<CommunityPost> {
    const answer = await this._call({
      method: 'GET',
      path: `/v1/quilna/community/${encodeURIComponent(id)}`,
      timeoutMs: COMMUNITY_TIMEOUT_MS,
      fallback: '帖子读取失败',
    });
    return CommunityPost.fromJson(requireObjectResult('CommunityPost', answer.body.result));
  }

  // ---- Mail ----

  /** The mailbox state; an "account" member means a mailbox is configured. */
  async mailState(): Promise<JsonObject> {
    return objectOrEmpty(await this._getResult('/v1/mobile/mail/state'));
  }

  async mailFolders(): Promise<readonly JsonObject[]> {
    return objectElements(await this._getResult('/v1/mobile/mail/folders'));
  }

  /** The latest 60 messages of a folder ("" is the gateway's default folder). */
  async mailMessages(folder: string): Promise<readonly JsonObject[]> {
    return objectElements(await this._getResult('/v1/mobile/mail/messages', { folder, limit: '60' }));
  }

  async mailMessage(id: number): Promise<JsonObject> {
    return objectOrEmpty(await this._getResult('/v1/mobile/mail/message', { id: decimal(id) }));
  }

  async markMailSeen(id: number): Promise<void> {
    await this._postResult('/v1/mobile/mail/seen', { id });
  }

  /** Sends a plain-text mail from the user's mailbox. */
  async sendMail(subject: string, text: string, to: readonly string[]): Promise<void> {
    await this._postResult('/v1/mobile/mail/send', { to, subject, text });
  }

  /**
   * Follows the gateway's event stream (only `sessionId`'s events when given) from now
   * until `cancel`. Each call opens its own connection.
   */
  events(options: { sessionId?: string }, onEvent: (event: GatewayEvent) => void): EventSubscription {
    if (this._http.closed) throw new GatewayException(CLIENT_CLOSED_MESSAGE);
    const headers = { Authorization: `Bearer ${this.pairing.token}`, Accept: 'text/event-stream' };
    const subscription: EventSubscription = {
      cancel: () => {
        this._subscriptions.delete(subscription);
        inner.cancel();
      },
    };
    const inner = subscribeEvents(
      {
        connect: (query, signal) =>
          this._http.send(this._uri('/v1/events', query), { method: 'GET', headers, signal }),
        sleep: this._sleep,
        timer: this._timer,
        now: this._now,
        reportListenerError: this._reportListenerError,
        onFinished: () => this._subscriptions.delete(subscription),
      },
      options.sessionId,
      onEvent,
    );
    this._subscriptions.set(subscription, inner);
    return subscription;
  }

  /**
   * Every event subscription of this client that has received nothing for more than
   * `silentMs` connects again at once, resuming from its last event id (for the app's
   * return from the background, when connections may have died unnoticed).
   */
  reconnectSilent(silentMs: number): void {
    for (const inner of [...this._subscriptions.values()]) inner.reconnectIfSilent(silentMs);
  }

  /** Ends the client: later calls fail at once, open event subscriptions are cancelled. */
  close(): void {
    this._http.close();
    for (const subscription of [...this._subscriptions.keys()]) subscription.cancel();
  }

  /** GET base + path (+ query) with credentials, 30 s; returns "result". */
  private async _getResult(path: string, query?: Record<string, string>): Promise<unknown> {
    const answer = await this._call({
      method: 'GET',
      path,
      query,
      timeoutMs: GET_TIMEOUT_MS,
    });
    return answer.body.result ?? null;
  }

  /** POST base + path with the body as JSON, 60 s; returns "result". */
  private async _postResult(path: string, body: Record<string, unknown>): Promise<unknown> {
    const answer = await this._call({
      method: 'POST',
      path,
      body,
      timeoutMs: POST_TIMEOUT_MS,
    });
    return answer.body.result ?? null;
  }

  private get _headers(): Record<string, string> {
    return { Authorization: `Bearer ${this.pairing.token}`, 'Content-Type': 'application/json' };
  }

  /**
   * The base followed by `path`. A given `query` replaces any query written into
   * `path` (an empty one leaves none); without it `path` stays as it is.
   */
  private _uri(path: string, query?: Record<string, string>, spaceAsPlus = false): string {
    const url = this.base + path;
    if (query === undefined) return url;
    const hash = url.indexOf('#');
    const withoutHash = hash < 0 ? url : url.slice(0, hash);
    const q = withoutHash.indexOf('?');
    const bare = q < 0 ? withoutHash : withoutHash.slice(0, q);
    const encoded = encodeQuery(query, spaceAsPlus);
    return encoded === '' ? bare : `${bare}?${encoded}`;
  }

  /**
   * One call of the shared envelope: status 200 gives the decoded body; any other
   * status raises the body's "error" text or the fallback. Feature operations with
   * their own path, time-out or fallback message are built on this.
   */
  private async _call(spec: CallSpec): Promise<Answer> {
    if (this._http.closed) throw new GatewayException(CLIENT_CLOSED_MESSAGE);
    const url = this._uri(spec.path, spec.query, spec.spaceAsPlus);
    const headers = spec.anonymous ? undefined : this._headers;
    const body = spec.body === undefined ? undefined : JSON.stringify(spec.body);
    const { response, bytes } = await exchange(
      (signal) => this._http.send(url, { method: spec.method, headers, body, signal }),
      spec.timeoutMs,
      this._timer,
      (status) => spec.fallback ?? fallbackForStatus(status),
    );
    if (response.status === 200 && spec.ignoreOkBody) return { status: 200, body: {}, text: '' };
    const { text, body: decoded } = GatewayClient._decode(bytes);
    if (response.status === 200) return { status: 200, body: decoded, text };
    const message = errorMessage(decoded) ?? spec.fallback ?? fallbackForStatus(response.status);
    throw new GatewayException(message, spec.withStatus ? response.status : undefined);
  }

  /** Empty body: {}. Otherwise UTF-8 (malformed bytes replaced) JSON that must be an object. */
  private static _decode(bytes: Uint8Array): { text: string; body: Record<string, unknown> } {
    if (bytes.length === 0) return { text: '', body: {} };
    const text = decodeUtf8Lenient(bytes);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new GatewayFormatError();
    }
    if (!isJsonObject(value)) throw new GatewayException(UNRECOGNISED_DATA);
    return { text, body: value };
  }

  /**
   * Exchanges the six-digit code the gateway printed for a pairing. Sent once, without
   * credentials; the base URL is the one the gateway names, else `baseUrl`.
   */
  static async pairWithCode(
    baseUrl: string,
    code: string,
    fetchImpl: FetchLike = globalThis.fetch,
    options: Pick<GatewayClientOptions, 'timer'> = {},
  ): Promise<Pairing> {
    const base = trimTrailingSlashes(baseUrl);
    const url = `${base}/v1/pair?${encodeQuery({ code })}`;
    const { response, bytes } = await exchange(
      (signal) => fetchImpl(url, { method: 'POST', signal, redirect: 'manual' }),
      PAIR_TIMEOUT_MS,
      options.timer ?? realTimer,
      () => '配对失败',
    );
    const body = decodePairAnswer(bytes, response.headers.get('content-type'));
    if (!isJsonObject(body)) throw new GatewayException('配对失败');
    if (response.status !== 200) throw new GatewayException(errorMessage(body) ?? '配对码不对');
    const result = body.result ?? {};
    if (!isJsonObject(result)) throw new GatewayException('配对失败');
    const { url: named, token } = result;
    if (typeof token !== 'string' || token === '') throw new GatewayException('配对失败');
    // Only a "url" text names the base; any other value leaves `baseUrl` in force.
    const namedBase = typeof named === 'string' ? trimTrailingSlashes(named.trim()) : '';
    return new Pairing(namedBase || base, token);
  }
}

/** An object result; missing or null is an empty object. */
function objectOrEmpty(result: unknown): JsonObject {
  if (result === undefined || result === null) return {};
  if (!isJsonObject(result)) throw new GatewayException(UNRECOGNISED_DATA);
  return result;
}

/** The object elements of a list result, in order; missing or null is an empty list. */
function objectElements(result: unknown): readonly JsonObject[] {
  if (result === undefined || result === null) return [];
  if (!Array.isArray(result)) throw new GatewayException(UNRECOGNISED_DATA);
  return result.filter(isJsonObject);
}

/** An id in plain decimal digits (no exponent, no fraction). */
function decimal(id: number): string {
  return Number.isSafeInteger(id) ? String(id) : BigInt(Math.trunc(id)).toString();
}

/** A 200 answer's "result" that must be an object: missing or another type fails the read. */
function requireObjectResult(record: string, result: unknown): Record<string, unknown> {
  if (!isJsonObject(result)) {
    throw new RecordError(record, '', `应为对象，实际为${jsonTypeName(result ?? null)}`);
  }
  return result;
}

/** The pairing answer by its declared charset; an empty body counts as an empty object. */
function decodePairAnswer(bytes: Uint8Array, contentType: string | null): unknown {
  if (bytes.length === 0) return {};
  const text = decodeByCharset(bytes, contentType);
  try {
    return JSON.parse(text);
  } catch {
    throw new GatewayFormatError();
  }
}

const LATIN1_NAMES = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'ibm819',
  'cp819',
  'csisolatin1',
  'us-ascii',
  'ascii',
]);

function decodeByCharset(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === null) {
    const json = mediaType === 'application/json' || mediaType.endsWith('+json');
    return json ? decodeUtf8Lenient(bytes) : decodeLatin1(bytes);
  }
  if (charset === 'utf-8' || charset === 'utf8') return decodeUtf8Lenient(bytes);
  if (LATIN1_NAMES.has(charset)) return decodeLatin1(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return decodeUtf8Lenient(bytes);
  }
}
