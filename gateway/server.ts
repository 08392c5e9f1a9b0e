// The development gateway's HTTP server: starting and stopping it, its own routes
// (health, pairing, the handshake, the event stream) and handing each request to its
// route. The checks a request passes first and the injected faults are in guards.ts,
// the data folder's upkeep in dataDir.ts. Feature modules plug in through
// GatewayContext (types.ts) and never see sockets.
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';

import { DEV_WEB_ORIGINS, normalizeOrigin } from './access';
import { bannerText, lanAddress, reissueText } from './banner';
import { type DataDirLock, prepareDataDir } from './dataDir';
import { EventHub } from './events';
import { fsErrorPath, fsReason } from './fsErrors';
import { admit, type Admitted, FaultInjector } from './guards';
import {
  BAD_JSON,
  bodyLimitFor,
  isPlainObject,
  jsonDepthFor,
  parseJsonBody,
  readBody,
  Router,
  sendError,
  sendJson,
} from './http';
import { modules as defaultModules } from './modules';
import { PAIRING_FILE, PairingAuthority } from './pairing';
import { type EventStreamWriter, serveEventStream } from './stream';
import { DEFAULT_LIMITS, Strangers } from './strangers';
import {
  HttpError,
  type Clock,
  type Fault,
  type GatewayContext,
  type GatewayModule,
  type GatewayRequest,
  type RunningGateway,
  type StartOptions,
} from './types';

export const DEFAULT_PORT = 47821;
const PROTOCOL_VERSION = 1;
const GATEWAY_NAME = 'Nerru 开发网关（模拟的 agent）';
const HEARTBEAT_MS = 15_000;
const CODE_CHECK_MS = 1000;

export const NOT_FOUND = '没有这个接口';
export const INTERNAL_ERROR = '网关内部出错，详情见网关终端的日志';

function gatewayVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

const systemClock: Clock = { now: () => Date.now() };

/** Host header values that are safe to echo back as an address ("host", "host:port", "[v6]:port"). */
const HOST_HEADER = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

function defaultOnError(error: unknown): void {
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
  process.stderr.write(`[gateway] 处理请求时出错: ${text}\n`);
}

function listen(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

async function closeServer(server: http.Server): Promise<void> {
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeAllConnections();
  await closed;
}

interface Addresses {
  /** "http://127.0.0.1:PORT" */
  url: string;
  /** The address a phone types. */
  publicUrl: string;
  port: number;
  lan: boolean;
  /** The names a Host header may give besides local-network addresses. */
  ownNames: Set<string>;
}

/** Where the listening server can be reached, and by which names. */
function addressesOf(server: http.Server, host: string): Addresses {
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  const lan = host === '0.0.0.0';
  const lanIp = lan ? lanAddress() : undefined;
  const ownNames = new Set<string>(['localhost', '127.0.0.1', '::1', host.toLowerCase()]);
  let publicUrl = url;
  if (lanIp) {
    publicUrl = `http://${lanIp}:${port}`;
    ownNames.add(lanIp);
  } else if (!lan && host !== '127.0.0.1') {
    publicUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  }
  return { url, publicUrl, port, lan, ownNames };
}

interface OwnRoutes {
  authority: PairingAuthority;
  hub: EventHub;
  streams: Set<EventStreamWriter>;
  /** Faults that shape one event stream, handed from the request loop to the stream. */
  streamFaults: WeakMap<ServerResponse, Fault>;
  publicUrl: string;
  version: string;
  quiet: boolean;
  heartbeatMs: number;
  maxBacklogBytes?: number;
}

/** The server's own routes: health, pairing, the handshake and the event stream. */
function addOwnRoutes(router: Router, own: OwnRoutes): void {
  const { authority, version } = own;
  router.raw('GET', '/v1/health', (_req, res) => {
    sendJson(res, 200, { protocolVersion: PROTOCOL_VERSION, name: GATEWAY_NAME, version, simulated: true });
  });

  router.raw('POST', '/v1/pair', (req, res) => {
    const token = authority.pair(req.query.get('code'), req.remoteAddress);
    const hostHeader = req.headers.host;
    const url =
      typeof hostHeader === 'string' && HOST_HEADER.test(hostHeader) ? `http://${hostHeader}` : own.publicUrl;
    if (!own.quiet) process.stdout.write('一台设备已配对。\n');
    sendJson(res, 200, { result: { url, token } });
  });

  router.rpc('handshake', (params) => {
    if (params.protocolVersion !== PROTOCOL_VERSION) {
      throw new HttpError(400, `协议版本不兼容：网关只支持版本 ${PROTOCOL_VERSION}，请升级两端`);
    }
    return { protocolVersion: PROTOCOL_VERSION, name: GATEWAY_NAME, version };
  });

  router.raw('GET', '/v1/events', (req, res) =>
    serveEventStream(req, res, {
      hub: own.hub,
      streams: own.streams,
      fault: own.streamFaults.get(res),
      heartbeatMs: own.heartbeatMs,
      maxBacklogBytes: own.maxBacklogBytes,
    }),
  );
}

/** The cleanups of started modules, run last first; a failing one is reported and the rest still run. */
class Cleanups {
  private readonly list: (() => void | Promise<void>)[] = [];

  constructor(private readonly onError: (error: unknown) => void) {}

  /** Starts every module; when one fails, those already started are cleaned up. */
  async start(modules: readonly GatewayModule[], ctx: GatewayContext): Promise<void> {
    try {
      for (const mod of modules) {
        const cleanup = mod(ctx);
        if (typeof cleanup === 'function') this.list.push(cleanup);
      }
    } catch (err) {
      await this.run();
      throw err;
    }
  }

  async run(): Promise<void> {
    for (const cleanup of this.list.splice(0).reverse()) {
      try {
        await cleanup();
      } catch (err) {
        this.onError(err);
      }
    }
  }
}

/** Hands a request that passed the checks to its route and writes the route's answer. */
async function dispatch(
  req: IncomingMessage,
  res: ServerResponse,
  router: Router,
  { url, method, fault }: Admitted,
  streamFaults: WeakMap<ServerResponse, Fault>,
): Promise<void> {
  // HEAD is GET without the body (Node leaves the body out by itself).
  const match = router.match(method === 'HEAD' ? 'GET' : method, url.pathname);
  if (match === undefined) {
    req.resume();
    sendError(res, 404, NOT_FOUND);
    return;
  }
  if (match === 'method') {
    req.resume();
    res.setHeader('Allow', 'GET, HEAD, POST, OPTIONS');
    sendError(res, 405, `这个接口不支持 ${method} 请求`);
    return;
  }

  let rawBody: Buffer = Buffer.alloc(0);
  let body: unknown;
  if (method === 'POST') {
    rawBody = await readBody(req, bodyLimitFor(url.pathname));
    body = parseJsonBody(rawBody, jsonDepthFor(url.pathname));
    if (body !== undefined && !isPlainObject(body)) throw new HttpError(400, BAD_JSON);
    if (match.route.rpc && body === undefined) body = {};
  } else {
    req.resume();
  }

  const request: GatewayRequest = {
    method,
    path: url.pathname,
    params: match.params,
    query: url.searchParams,
    body,
    rawBody,
    headers: req.headers,
    remoteAddress: req.socket.remoteAddress,
  };
  if (match.route.raw) {
    if (fault) streamFaults.set(res, fault);
    await match.route.raw(request, res);
    return;
  }
  const result = await match.route.handler(request);
  sendJson(res, 200, { result: result === undefined ? null : result });
}

/** The answer to a request whose handling failed: its HttpError, else 500 (reported). */
function answerFailure(res: ServerResponse, err: unknown, onError: (error: unknown) => void): void {
  if (err instanceof HttpError) {
    if (err.status === 413) res.setHeader('Connection', 'close');
    sendError(res, err.status, err.message);
    return;
  }
  onError(err);
  if (res.headersSent) res.destroy();
  else sendError(res, 500, INTERNAL_ERROR);
}

/**
 * The pairing authority of the listening server, which is closed again when the
 * authority cannot start (a damaged tokens file). A code issued later than the banner
 * is printed when `announce` says so.
 */
async function openAuthority(
  server: http.Server,
  options: {
    dataDir: string;
    clock: Clock;
    publicUrl: string;
    announce: () => boolean;
    onError: (error: unknown) => void;
  },
): Promise<PairingAuthority> {
  const { announce, onError } = options;
  try {
    const authority: PairingAuthority = new PairingAuthority({
      dataDir: options.dataDir,
      clock: options.clock,
      publicUrl: options.publicUrl,
      onWarning: (text) => process.stderr.write(`[gateway] ${text}\n`),
      onIssued: () => {
        if (!announce()) return;
        reissueText(authority.code(), authority.link()).then(
          (text) => process.stdout.write(text),
          (err: unknown) => onError(err),
        );
      },
    });
    return authority;
  } catch (err) {
    await closeServer(server);
    throw err;
  }
}

/**
 * Starts the gateway: listens first, so that the pairing authority knows the address a
 * phone types before any route is added; then the routes and the modules; requests are
 * taken from then on (all of that runs without a pause, so none can arrive before).
 */
export async function startGateway(options: StartOptions): Promise<RunningGateway> {
  const quiet = options.quiet ?? false;
  let prepared;
  try {
    prepared = prepareDataDir(options.dataDir, quiet);
  } catch (err) {
    throw inChinese(err);
  }
  const { dataDir, lock } = prepared;
  try {
    return await startOn(dataDir, lock, options);
  } catch (err) {
    lock.release();
    throw inChinese(err);
  }
}

/**
 * A start that failed on a file or the port says so in Chinese, naming the file (the
 * gateway's own errors already do); the system's code stays on the error.
 */
function inChinese(err: unknown): unknown {
  const e = err as NodeJS.ErrnoException;
  if (typeof e?.code !== 'string' || typeof e.syscall !== 'string') return err;
  const file = fsErrorPath(err);
  const port = (err as { port?: unknown }).port;
  const what =
    e.syscall === 'listen'
      ? `无法监听端口${typeof port === 'number' ? ` ${port}` : ''}`
      : file !== undefined
        ? `无法使用 ${file}`
        : '无法启动';
  const translated: NodeJS.ErrnoException = new Error(`${what}（${fsReason(err)}）`, { cause: err });
  translated.code = e.code;
  return translated;
}

/** Starts the gateway on a data folder it holds; the caller releases the folder when this fails. */
async function startOn(dataDir: string, lock: DataDirLock, options: StartOptions): Promise<RunningGateway> {
  const clock = options.clock ?? systemClock;
  let pace = options.pace ?? 1;
  const host = options.host ?? '127.0.0.1';
  const onError = options.onError ?? defaultOnError;
  const quiet = options.quiet ?? false;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const server = http.createServer({
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // The time-outs are checked this often (Node's default of 30 s would let a slow head stay 40 s).
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
  });
  const strangers = new Strangers(limits);
  server.on('connection', (socket: Socket) => strangers.arrive(socket));
  // A malformed or timed-out request gets a short answer and its socket is closed at once: a
  // client that never reads would keep a socket that was only ended open for ever.
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => {
    if (socket.writable && err.code !== 'ECONNRESET') {
      const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
      socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    }
    socket.destroy();
  });
  await listen(server, options.port ?? DEFAULT_PORT, host);
  const { url, publicUrl, port, lan, ownNames } = addressesOf(server, host);
  lock.setAddress(publicUrl);

  let started = false;
  const authority = await openAuthority(server, {
    dataDir,
    clock,
    publicUrl,
    announce: () => !quiet && started,
    onError,
  });

  const router = new Router();
  const hub = new EventHub(options.replay);
  const faults = new FaultInjector();
  const streams = new Set<EventStreamWriter>();
  const streamFaults = new WeakMap<ServerResponse, Fault>();
  addOwnRoutes(router, {
    authority,
    hub,
    streams,
    streamFaults,
    publicUrl,
    version: gatewayVersion(),
    quiet,
    heartbeatMs: options.heartbeatMs ?? HEARTBEAT_MS,
    maxBacklogBytes: options.maxBacklogBytes,
  });
  const ctx: GatewayContext = {
    routes: router,
    events: hub,
    clock,
    dataDir,
    get pace() {
      return pace;
    },
  };
  const cleanups = new Cleanups(onError);
  try {
    await cleanups.start(options.modules ?? defaultModules, ctx);
  } catch (err) {
    await closeServer(server);
    throw err;
  }

  const origins = new Set([...DEV_WEB_ORIGINS, ...(options.allowedOrigins ?? [])].map(normalizeOrigin));
  const guards = { ownNames, origins, authority, faults, strangers };
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const handle = async () => {
      const admitted = await admit(req, res, guards);
      if (admitted !== undefined) await dispatch(req, res, router, admitted, streamFaults);
    };
    handle().catch((err: unknown) => answerFailure(res, err, onError));
  });

  // An expired code is replaced (and the new one printed) within a second; a code
  // issued after a pairing keeps its full lifetime.
  const rotation = setInterval(() => {
    try {
      authority.code();
    } catch (err) {
      onError(err);
    }
  }, CODE_CHECK_MS);
  rotation.unref();
  if (!quiet) {
    const code = authority.code();
    const pairingFile = path.join(dataDir, PAIRING_FILE);
    process.stdout.write(
      await bannerText({ url, publicUrl, lan, dataDir, pairingFile, code, link: authority.link() }),
    );
  }
  started = true;

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    clearInterval(rotation);
    faults.stop();
    hub.close();
    for (const writer of [...streams]) writer.close();
    streams.clear();
    await closeServer(server);
    await cleanups.run();
    lock.release();
  };

  return {
    url,
    publicUrl,
    port,
    dataDir,
    routeList: () => router.list(),
    pairingCode: () => authority.code().code,
    pairingUri: () => authority.link(),
    mintToken: () => authority.mint(),
    events: hub,
    addFault: (fault: Fault) => faults.add(fault),
    clearFaults: () => faults.clear(),
    faultsLeft: () => faults.left,
    setPace: (next: number) => {
      pace = next;
    },
    stop,
  };
}
