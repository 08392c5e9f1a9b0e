// The seams between the development gateway's server and its feature modules.
//
// The server (server.ts) owns HTTP, authorization, JSON bodies, CORS, the event
// stream and fault injection. Each feature module (sessions and the scripted
// agent, campus, mail, extensions, ...) is a function that receives a
// GatewayContext and registers its routes and RPC methods on it. Handlers
// never touch sockets: they return the payload that goes into {"result": ...}
// or throw an HttpError.
import type { IncomingHttpHeaders } from 'node:http';

import type { HubOptions } from './events';
import type { ConnectionLimits } from './strangers';

/** An error answer: the server replies with `status` and {"error": message}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface GatewayRequest {
  method: string;
  /** Path without the query, for example "/v1/quilna/community/p12". */
  path: string;
  /** Values of ":name" segments of the registered pattern, percent-decoded. */
  params: Record<string, string>;
  query: URLSearchParams;
  /** Parsed JSON body; undefined when the request had no body. */
  body: unknown;
  /** The raw body bytes (for uploads); empty when there was none. */
  rawBody: Buffer;
  headers: IncomingHttpHeaders;
  /** The peer's IP address, as the socket reports it. */
  remoteAddress?: string;
}

/**
 * The returned value becomes {"result": value} with status 200.
 * Return `undefined` for {"result": null}.
 */
export type Handler = (req: GatewayRequest) => unknown | Promise<unknown>;

/** RPC handlers receive the request body as an object ({} when empty). */
export type RpcHandler = (params: Record<string, unknown>, req: GatewayRequest) => unknown | Promise<unknown>;

export interface Routes {
  /** Patterns are exact paths with optional ":name" segments, e.g. "/v1/quilna/community/:id". */
  get(pattern: string, handler: Handler): void;
  post(pattern: string, handler: Handler): void;
  /** POST "/v1/" + method. */
  rpc(method: string, handler: RpcHandler): void;
}

export interface EventBus {
  /**
   * Sends an event to every connected listener (and into the replay buffer).
   * When `sessionId` is given, listeners filtered to another session do not get it.
   */
  emit(type: string, data: Record<string, unknown>, sessionId?: string): void;
  /**
   * Emits a request that waits for the phone (an approval, a question): until
   * `settle(key)` every new connection that follows its session gets it again,
   * so a request raised while a phone was away is never lost.
   */
  request(key: string, type: string, data: Record<string, unknown>, sessionId?: string): void;
  settle(key: string): void;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export interface GatewayContext {
  routes: Routes;
  events: EventBus;
  clock: Clock;
  /** Folder for what must survive a restart (created before modules run). */
  dataDir: string;
  /**
   * Multiplier for the scripted agent's pauses: 1 is a human pace, tests use
   * a small value so runs finish quickly. Read it at each pause: tests may
   * change it while the gateway runs.
   */
  readonly pace: number;
}

/** A feature module; the returned function (if any) is called when the gateway stops. */
export type GatewayModule = (ctx: GatewayContext) => void | (() => void | Promise<void>);

/** Options of startGateway (server.ts). */
export interface StartOptions {
  /** 0 picks a free port; default 47821. */
  port?: number;
  /** Default "127.0.0.1"; "0.0.0.0" for --lan. */
  host?: string;
  dataDir: string;
  clock?: Clock;
  pace?: number;
  /** No banner on stdout (tests). */
  quiet?: boolean;
  /** The feature modules to load; the list in modules/index.ts when absent. */
  modules?: readonly GatewayModule[];
  /** Pause between heartbeat comments on "/v1/events"; 15 000 ms when absent. */
  heartbeatMs?: number;
  /** Receives unexpected handler errors (answered with 500); stderr when absent. */
  onError?: (error: unknown) => void;
  /**
   * Browser origins allowed to call the gateway (exactly as the browser sends them,
   * e.g. "http://127.0.0.1:40123"), besides the web dev server of `npm start`.
   * Requests without an Origin header (the phone app, scripts) are not affected.
   */
  allowedOrigins?: readonly string[];
  /** Replay buffer bounds of the event stream (tests). */
  replay?: HubOptions;
  /** How far one event stream may fall behind before it is dropped, in bytes. */
  maxBacklogBytes?: number;
  /** Time-outs and the bound on connections without a token; DEFAULT_LIMITS (strangers.ts) when absent. */
  limits?: Partial<ConnectionLimits>;
}

/** A fault injected for every request whose path equals `path`. */
export interface Fault {
  path: string;
  /** Answer with this status (and `body`, or {"error": ...} when absent). */
  status?: number;
  /** Raw body text to answer with (may be anything, including not JSON). */
  body?: string;
  /**
   * With `body`: announce the whole body's length, send only its first half, then
   * close the connection, as a gateway that dies mid-answer does.
   */
  cutBody?: boolean;
  /** Wait this long before answering (or before the fault's answer). */
  delayMs?: number;
  /** For "/v1/events": end the stream after this many events. */
  dropStreamAfter?: number;
  /** For "/v1/events": cut the stream in the middle of an event and close it. */
  truncateStream?: boolean;
  /** How many requests the fault applies to; unlimited when absent. */
  times?: number;
}

export interface RunningGateway {
  /** "http://127.0.0.1:PORT" */
  url: string;
  /** The address a phone types: the LAN address when listening on all interfaces, else `url`. */
  publicUrl: string;
  port: number;
  dataDir: string;
  /** Every registered route (server's own and the modules'). */
  routeList(): { method: 'GET' | 'POST'; pattern: string }[];
  /** The current 6-digit pairing code. */
  pairingCode(): string;
  /** The current pairing link ("nerru://pair?..." in the code-in-record form with "ts"). */
  pairingUri(): string;
  /** A fresh valid bearer token, as if a phone had paired. */
  mintToken(): string;
  events: EventBus;
  addFault(fault: Fault): void;
  clearFaults(): void;
  /** Faults added and not used up yet (a test waits on this to know a request was taken). */
  faultsLeft(): number;
  /** Changes the agent's pace from the next pause on (a flow that needs a run to last). */
  setPace(pace: number): void;
  stop(): Promise<void>;
}
