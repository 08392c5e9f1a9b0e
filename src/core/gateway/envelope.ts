// What every call to the gateway shares: the request (base URL, bearer token, JSON
// body, query), the one table of time-outs, and the answer's rules: status 200 carries
// "result", any other status raises the body's "error" text or the operation's own
// failure text. The operations of each area (sessionsCalls.ts, chatCalls.ts, …) are
// built on `Envelope.call` and `Envelope.rpc`.
import { isJsonObject, type JsonObject, jsonTypeName, RecordError } from '../json';
import type { Pairing } from '../pairing';
import { GatewayException, GatewayFormatError } from './errors';
import { CLIENT_CLOSED_MESSAGE, type FetchLike, RetryClient, type SendOptions } from './retryClient';
import type { Sleep, StartTimer } from './timing';
import { exchange } from './transport';
import { decodeUtf8Lenient } from './utf8';

/** How long each operation may take, request and whole answer together, in milliseconds. */
export const TIMEOUT_MS = {
  rpc: 60_000,
  health: 8_000,
  diagnostics: 10_000,
  pair: 8_000,
  projects: 10_000,
  archivedSessions: 15_000,
  sessionEdit: 10_000,
  upload: 60_000,
  files: 20_000,
  /** Approvals, questions and the permission mode. */
  prompt: 10_000,
  children: 10_000,
  mcp: 20_000,
  skills: 15_000,
  timetable: 20_000,
  todos: 20_000,
  completeTodo: 15_000,
  courses: 20_000,
  community: 25_000,
  /** Reading the mailbox: its state, folders, lists and messages. */
  mailRead: 30_000,
  /** Changing the mailbox: seen marks and sending. */
  mailWrite: 60_000,
} as const;

export const UNRECOGNISED_DATA = '网关返回了无法识别的数据';

/** The failure text of an answer without a usable "error" text and without a fallback of its own. */
function fallbackForStatus(status: number): string {
  return `请求失败（${status}）`;
}

/** The "error" text of a failed answer, when it carries a usable one. */
export function errorMessage(body: Record<string, unknown>): string | null {
  const error = body.error;
  return typeof error === 'string' && error.trim() !== '' ? error : null;
}

export function trimTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

export function encodeQuery(query: Record<string, string>, spaceAsPlus = false): string {
  const part = (text: string) => {
    const encoded = encodeURIComponent(text);
    return spaceAsPlus ? encoded.replace(/%20/g, '+') : encoded;
  };
  return Object.entries(query)
    .map(([key, value]) => `${part(key)}=${part(value)}`)
    .join('&');
}

export interface CallSpec {
  method: 'GET' | 'POST';
  path: string;
  query?: Record<string, string>;
  /** Sent as JSON text; a GET has none. */
  body?: unknown;
  /** One entry of `TIMEOUT_MS`. */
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

/** What one call sends, as `fetch` takes it. */
export interface CallRequest {
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

/** The bearer token and the JSON content type, sent with every authenticated request. */
function authHeaders(pairing: Pairing): Record<string, string> {
  return { Authorization: `Bearer ${pairing.token}`, 'Content-Type': 'application/json' };
}

/**
 * `base` followed by `path`. A given `query` replaces any query written into `path` (an
 * empty one leaves none); without it `path` stays as it is.
 */
function joinUri(base: string, path: string, query?: Record<string, string>, spaceAsPlus = false): string {
  const url = base + path;
  if (query === undefined) return url;
  const hash = url.indexOf('#');
  const withoutHash = hash < 0 ? url : url.slice(0, hash);
  const q = withoutHash.indexOf('?');
  const bare = q < 0 ? withoutHash : withoutHash.slice(0, q);
  const encoded = encodeQuery(query, spaceAsPlus);
  return encoded === '' ? bare : `${bare}?${encoded}`;
}

/** The request of one call to `pairing`'s gateway, exactly as `Envelope.call` sends it. */
export function callRequest(pairing: Pairing, spec: CallSpec): CallRequest {
  return {
    url: joinUri(trimTrailingSlashes(pairing.baseUrl), spec.path, spec.query, spec.spaceAsPlus),
    method: spec.method,
    headers: spec.anonymous ? undefined : authHeaders(pairing),
    body: spec.body === undefined ? undefined : JSON.stringify(spec.body),
  };
}

/** The call of an operation at POST "/v1/" + method, the parameters as its JSON body. */
export function rpcCall(method: string, params?: Record<string, unknown>): CallSpec {
  return {
    method: 'POST',
    path: `/v1/${method}`,
    body: params ?? {},
    timeoutMs: TIMEOUT_MS.rpc,
    withStatus: true,
  };
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
  /** The body as text, as it was parsed ("" for an empty body). */
  text: string;
}

/** The requests of one client to one paired gateway. */
export class Envelope {
  /** The pairing's base URL without any trailing "/". */
  readonly base: string;
  private readonly http: RetryClient;

  constructor(
    readonly pairing: Pairing,
    fetchImpl: FetchLike,
    sleep: Sleep,
    readonly timer: StartTimer,
  ) {
    this.base = trimTrailingSlashes(pairing.baseUrl);
    this.http = new RetryClient(fetchImpl, sleep);
  }

  get closed(): boolean {
    return this.http.closed;
  }

  /** Later calls fail at once with "网关连接已关闭". */
  close(): void {
    this.http.close();
  }

  /** Fails at once when the client has been closed. */
  requireOpen(): void {
    if (this.http.closed) throw new GatewayException(CLIENT_CLOSED_MESSAGE);
  }

  /** Sends one request through the retrying HTTP client; resolves once the answer's head is in. */
  send(url: string, options: SendOptions): Promise<Response> {
    return this.http.send(url, options);
  }

  /** POST "/v1/" + method with the parameters as JSON; returns the answer's "result". */
  async rpc(method: string, params?: Record<string, unknown>): Promise<unknown> {
    return this.result(rpcCall(method, params));
  }

  /** One call whose 200 answer's "result" is what it gives (null when absent). */
  async result(spec: CallSpec): Promise<unknown> {
    const answer = await this.call(spec);
    return answer.body.result ?? null;
  }

  /**
   * One call of the shared envelope: status 200 gives the decoded body; any other
   * status raises the body's "error" text or the fallback.
   */
  async call(spec: CallSpec): Promise<Answer> {
    this.requireOpen();
    const { url, method, headers, body } = callRequest(this.pairing, spec);
    const { response, bytes } = await exchange(
      (signal) => this.http.send(url, { method, headers, body, signal }),
      spec.timeoutMs,
      this.timer,
    );
    if (response.status === 200 && spec.ignoreOkBody) return { status: 200, body: {}, text: '' };
    const { text, body: decoded } = decodeBody(bytes);
    if (response.status === 200) return { status: 200, body: decoded, text };
    const message = errorMessage(decoded) ?? spec.fallback ?? fallbackForStatus(response.status);
    throw new GatewayException(message, spec.withStatus ? response.status : undefined);
  }

  /** The bearer token and the JSON content type, sent with every authenticated request. */
  get headers(): Record<string, string> {
    return authHeaders(this.pairing);
  }

  /** The base followed by `path`, with `query` in place of any written into it (see joinUri). */
  uri(path: string, query?: Record<string, string>, spaceAsPlus = false): string {
    return joinUri(this.base, path, query, spaceAsPlus);
  }
}

/**
 * The deepest nesting of arrays and objects an answer may have. What reads and shows an
 * answer (records, the diagnostics' text, a tool's input) walks it recursively, and an
 * engine's stack gives out somewhere past a few thousand levels, with its own English
 * message; no answer of the gateway comes near this.
 */
export const MAX_ANSWER_DEPTH = 512;

/** Whether `value` nests arrays and objects more than `max` deep (counted without recursion). */
function nestedDeeperThan(value: unknown, max: number): boolean {
  const pending: unknown[] = [value];
  const depths: number[] = [1];
  while (pending.length > 0) {
    const node = pending.pop();
    const depth = depths.pop() ?? 0;
    if (typeof node !== 'object' || node === null) continue;
    if (depth > max) return true;
    const children = Array.isArray(node) ? node : Object.values(node as Record<string, unknown>);
    for (const child of children) {
      if (typeof child !== 'object' || child === null) continue;
      pending.push(child);
      depths.push(depth + 1);
    }
  }
  return false;
}

/** Empty body: {}. Otherwise UTF-8 (malformed bytes replaced) JSON that must be an object. */
function decodeBody(bytes: Uint8Array): { text: string; body: Record<string, unknown> } {
  if (bytes.length === 0) return { text: '', body: {} };
  const text = decodeUtf8Lenient(bytes);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new GatewayFormatError();
  }
  // Text this short cannot nest that deep: most answers are never walked.
  if (text.length > 2 * MAX_ANSWER_DEPTH && nestedDeeperThan(value, MAX_ANSWER_DEPTH)) {
    throw new GatewayFormatError();
  }
  if (!isJsonObject(value)) throw new GatewayException(UNRECOGNISED_DATA);
  return { text, body: value };
}

// Decoding a "result" into records. Every area decodes through these, so a missing or
// null result means the same everywhere: an empty list, or the record's empty form, and
// a list that is something else fails the same way everywhere.

/** The elements of a list result; missing or null is an empty list, any other kind is unrecognised. */
function listElements(result: unknown): readonly unknown[] {
  if (result === undefined || result === null) return [];
  if (!Array.isArray(result)) throw new GatewayException(UNRECOGNISED_DATA);
  return result;
}

/** The text elements of a list result; absent or null is an empty list. */
export function textList(result: unknown): string[] {
  return listElements(result).filter((e): e is string => typeof e === 'string');
}

/** A 200 answer's "result" that must be an object: missing or another type fails the read. */
export function requireObjectResult(record: string, result: unknown): Record<string, unknown> {
  if (!isJsonObject(result)) {
    throw new RecordError(record, '', `应为对象，实际为${jsonTypeName(result ?? null)}`);
  }
  return result;
}

/** An object result; missing or null is an empty object, any other kind is unrecognised. */
export function objectOrEmpty(result: unknown): Record<string, unknown> {
  if (result === undefined || result === null) return {};
  if (!isJsonObject(result)) throw new GatewayException(UNRECOGNISED_DATA);
  return result;
}

/** The object elements of a list result, in order; missing or null is an empty list. */
export function objectElements(result: unknown): readonly JsonObject[] {
  return listElements(result).filter(isJsonObject);
}

/** The object elements of a list result decoded into records, in order (other elements are passed over). */
export function recordList<T>(result: unknown, decode: (element: JsonObject) => T): readonly T[] {
  return Object.freeze(objectElements(result).map((element) => decode(element)));
}
