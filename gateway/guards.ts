// The checks every request passes before it reaches a route, in this order: a readable
// address, the Host header, the browser origin (with the CORS headers for an allowed
// one), the CORS preflight, the bearer token and, last, a fault a test injected for the
// path. Each check either lets the request on or answers it itself.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { HOST_REFUSED, hostAllowed, ORIGIN_REFUSED, originAllowed } from './access';
import { applyCors, bearerToken, sendError } from './http';
import type { PairingAuthority } from './pairing';
import type { Strangers } from './strangers';
import type { Fault } from './types';

export const UNAUTHORIZED = '未配对或令牌无效';

/** Paths a phone reaches before it holds a token. */
const PUBLIC_PATHS = new Set(['/v1/health', '/v1/pair']);

interface ActiveFault extends Fault {
  remaining: number;
}

/**
 * The faults tests inject, each for the requests to one path, used up after `times`
 * requests; and the pauses of delayed ones, which all end when the gateway stops.
 */
export class FaultInjector {
  private readonly active: ActiveFault[] = [];
  private readonly waits = new Set<() => void>();
  private stopped = false;

  add(fault: Fault): void {
    this.active.push({ ...fault, remaining: fault.times ?? Number.POSITIVE_INFINITY });
  }

  clear(): void {
    this.active.length = 0;
  }

  /** Faults added and not used up yet. */
  get left(): number {
    return this.active.length;
  }

  /** The first fault for `path`, counted as used once; none when no fault names the path. */
  take(path: string): Fault | undefined {
    const i = this.active.findIndex((f) => f.path === path);
    if (i < 0) return undefined;
    const fault = this.active[i];
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.active.splice(i, 1);
    return fault;
  }

  /** The gateway is stopping: every pause in progress ends, and requests still held get no answer. */
  stop(): void {
    this.stopped = true;
    for (const wake of [...this.waits]) wake();
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** A fault's pause before its answer. */
  pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waits.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.waits.add(done);
    });
  }
}

/** What the checks need to know about this gateway. */
interface Guards {
  /** The names a Host header may give besides local-network addresses. */
  ownNames: ReadonlySet<string>;
  /** Browser origins allowed to call, normalised. */
  origins: ReadonlySet<string>;
  authority: PairingAuthority;
  faults: FaultInjector;
  strangers: Strangers;
}

/** A request that passed every check, with the fault that still shapes its answer (a stream's). */
export interface Admitted {
  url: URL;
  method: string;
  fault?: Fault;
}

/** Runs the checks in order; undefined when one of them has answered the request. */
export async function admit(
  req: IncomingMessage,
  res: ServerResponse,
  guards: Guards,
): Promise<Admitted | undefined> {
  const url = requestUrl(req, res);
  if (url === undefined) return undefined;
  if (refuseForeignHost(req, res, guards.ownNames)) return undefined;
  if (refuseForeignOrigin(req, res, guards.origins)) return undefined;
  if (answerPreflight(req, res)) return undefined;
  if (refuseWithoutToken(req, res, url, guards)) return undefined;
  if (refuseBodyOnPublicPath(req, res, url)) return undefined;
  const fault = guards.faults.take(url.pathname);
  if (fault?.delayMs) await guards.faults.pause(fault.delayMs);
  // A request held until the gateway stopped gets no answer.
  if (guards.faults.isStopped) return undefined;
  if (fault !== undefined && answerFault(req, res, fault)) return undefined;
  return { url, method: req.method ?? 'GET', fault };
}

/** The request's address, or undefined after answering 400 when it cannot be read. */
function requestUrl(req: IncomingMessage, res: ServerResponse): URL | undefined {
  try {
    // Joined as text so that a path starting with "//" stays a path, not a host.
    return new URL('http://gateway.invalid' + (req.url ?? '/'));
  } catch {
    refuse(req, res, 400, '请求地址无效');
    return undefined;
  }
}

/** A Host header that names neither the gateway nor a local-network address is refused (403). */
function refuseForeignHost(
  req: IncomingMessage,
  res: ServerResponse,
  ownNames: ReadonlySet<string>,
): boolean {
  if (hostAllowed(req.headers.host, ownNames)) return false;
  refuse(req, res, 403, HOST_REFUSED);
  return true;
}

/**
 * A browser origin outside the list is refused (403); an allowed one gets the CORS
 * headers. Requests without an Origin header (the phone app, scripts) pass untouched.
 */
function refuseForeignOrigin(
  req: IncomingMessage,
  res: ServerResponse,
  origins: ReadonlySet<string>,
): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  if (!originAllowed(origin, origins)) {
    refuse(req, res, 403, ORIGIN_REFUSED);
    return true;
  }
  applyCors(res, origin);
  return false;
}

/** A CORS preflight is answered 204 with no body, before any token is asked for. */
function answerPreflight(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== 'OPTIONS') return false;
  req.resume();
  res.statusCode = 204;
  res.setHeader('Content-Length', '0');
  res.end();
  return true;
}

/**
 * Every path but health and pairing needs a valid bearer token (else 401). A connection
 * whose request carries one is no longer counted as a stranger's.
 */
function refuseWithoutToken(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  { authority, strangers }: Guards,
): boolean {
  const token = bearerToken(req);
  if (token !== undefined && authority.isValid(token)) {
    strangers.trust(req.socket);
    return false;
  }
  if (PUBLIC_PATHS.has(url.pathname)) return false;
  refuse(req, res, 401, UNAUTHORIZED);
  return true;
}

/** Whether a request comes with a body (an empty one, "Content-Length: 0", is none). */
function hasBody(req: IncomingMessage): boolean {
  if (req.headers['transfer-encoding'] !== undefined) return true;
  const length = req.headers['content-length'];
  return length !== undefined && length.trim() !== '0';
}

export const BODY_REFUSED = '这个接口不接受请求体（配对码放在地址的 code 参数里）';

/**
 * Health and pairing take no body (the code travels in the query): one that comes with
 * a body is refused before a byte of it is read, and its connection is closed.
 */
function refuseBodyOnPublicPath(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  if (!PUBLIC_PATHS.has(url.pathname) || !hasBody(req)) return false;
  refuse(req, res, 413, BODY_REFUSED);
  return true;
}

/**
 * Answers as an injected fault says when it has a status or a body (a cut body
 * announces its whole length, sends half and closes the connection). False when it
 * has neither: the request goes on to its route, which the fault may still shape.
 */
function answerFault(req: IncomingMessage, res: ServerResponse, fault: Fault): boolean {
  if (fault.status === undefined && fault.body === undefined) return false;
  req.resume();
  const status = fault.status ?? 200;
  if (fault.body === undefined) {
    sendError(res, status, `注入的故障（${status}）`);
    return true;
  }
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  if (fault.cutBody) {
    const bytes = Buffer.from(fault.body, 'utf8');
    res.setHeader('Content-Length', String(bytes.length));
    res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => res.destroy());
  } else {
    res.end(fault.body);
  }
  return true;
}

/**
 * Answers with an error. A body that came with the refused request is not read: the
 * connection is closed once the answer is out.
 */
function refuse(req: IncomingMessage, res: ServerResponse, status: number, message: string): void {
  if (hasBody(req)) {
    res.setHeader('Connection', 'close');
    res.once('finish', () => req.socket.destroy());
  } else {
    req.resume();
  }
  sendError(res, status, message);
}
