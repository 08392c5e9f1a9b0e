// The development gateway's HTTP server: routing, authorization, pairing,
// the event stream and fault injection. Feature modules plug in through
// GatewayContext (types.ts) and never see sockets.
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import {
  DEV_WEB_ORIGINS,
  HOST_REFUSED,
  hostAllowed,
  normalizeOrigin,
  ORIGIN_REFUSED,
  originAllowed,
} from './access';
import { bannerText, lanAddress, reissueText } from './banner';
import { EventHub } from './events';
import {
  applyCors,
  BAD_JSON,
  bearerToken,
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
import {
  HttpError,
  type Clock,
  type Fault,
  type GatewayContext,
  type GatewayRequest,
  type RunningGateway,
  type StartOptions,
} from './types';

export const DEFAULT_PORT = 47821;
export const PROTOCOL_VERSION = 1;
export const GATEWAY_NAME = 'Nerru 开发网关（模拟的 agent）';
export const HEARTBEAT_MS = 15_000;
const CODE_CHECK_MS = 1000;

export const UNAUTHORIZED = '未配对或令牌无效';
export const NOT_FOUND = '没有这个接口';
export const INTERNAL_ERROR = '网关内部出错，详情见网关终端的日志';

const PUBLIC_PATHS = new Set(['/v1/health', '/v1/pair']);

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

/**
 * The data folder holds the token hashes and what the phone left: readable by
 * its owner only, even when it was created (or loosened) by something else.
 */
function tightenDataDir(dataDir: string): void {
  if ((fs.statSync(dataDir).mode & 0o077) !== 0) fs.chmodSync(dataDir, 0o700);
  for (const entry of fs.readdirSync(dataDir, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(dataDir, entry.name);
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  }
}

/** The temporary files of the gateway's atomic writes: "<file>.<pid>.tmp", "<file>.<pid>.<hex>.tmp". */
const TEMP_FILE = /^.+\.(\d+)(\.[0-9a-f]+)?\.tmp$/;

function processAlive(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes what interrupted writes left behind: temporary files whose writer is no longer
 * running (a gateway killed in the middle of saving). Returns the names removed.
 */
export function removeLeftoverTemps(dataDir: string): string[] {
  const removed: string[] = [];
  for (const dir of [dataDir, path.join(dataDir, 'media')]) {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const match = TEMP_FILE.exec(entry.name);
      if (!entry.isFile() || !match || processAlive(Number(match[1]))) continue;
      fs.rmSync(path.join(dir, entry.name), { force: true });
      removed.push(path.relative(dataDir, path.join(dir, entry.name)));
    }
  }
  return removed;
}

function defaultOnError(error: unknown): void {
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
  process.stderr.write(`[gateway] 处理请求时出错: ${text}\n`);
}

interface ActiveFault extends Fault {
  remaining: number;
}

export async function startGateway(options: StartOptions): Promise<RunningGateway> {
  const clock = options.clock ?? systemClock;
  let pace = options.pace ?? 1;
  const host = options.host ?? '127.0.0.1';
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  const onError = options.onError ?? defaultOnError;
  const quiet = options.quiet ?? false;
  const dataDir = path.resolve(options.dataDir);
  const version = gatewayVersion();

  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  tightenDataDir(dataDir);
  const leftovers = removeLeftoverTemps(dataDir);
  if (!quiet && leftovers.length > 0) {
    process.stdout.write(`已删除中断的写入留下的临时文件：${leftovers.join('、')}\n`);
  }

  const router = new Router();
  const hub = new EventHub(options.replay);
  const faults: ActiveFault[] = [];
  const streams = new Set<EventStreamWriter>();
  const waits = new Set<() => void>();
  let authority: PairingAuthority | undefined = undefined;
  let stopped = false;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        waits.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      waits.add(done);
    });

  const takeFault = (p: string): ActiveFault | undefined => {
    const i = faults.findIndex((f) => f.path === p);
    if (i < 0) return undefined;
    const fault = faults[i];
    fault.remaining -= 1;
    if (fault.remaining <= 0) faults.splice(i, 1);
    return fault;
  };

  // The server's own routes.
  router.raw('GET', '/v1/health', (_req, res) => {
    sendJson(res, 200, { protocolVersion: PROTOCOL_VERSION, name: GATEWAY_NAME, version, simulated: true });
  });

  router.raw('POST', '/v1/pair', (req, res) => {
    const token = authority!.pair(req.query.get('code'), req.remoteAddress);
    const hostHeader = req.headers.host;
    const url =
      typeof hostHeader === 'string' && HOST_HEADER.test(hostHeader) ? `http://${hostHeader}` : publicUrl;
    if (!quiet) process.stdout.write('一台设备已配对。\n');
    sendJson(res, 200, { result: { url, token } });
  });

  router.rpc('handshake', (params) => {
    if (params.protocolVersion !== PROTOCOL_VERSION) {
      throw new HttpError(400, `协议版本不兼容：网关只支持版本 ${PROTOCOL_VERSION}，请升级两端`);
    }
    return { protocolVersion: PROTOCOL_VERSION, name: GATEWAY_NAME, version };
  });

  // Faults that shape one event stream, handed from the request loop to the stream.
  const streamFaults = new WeakMap<ServerResponse, Fault>();
  router.raw('GET', '/v1/events', (req, res) =>
    serveEventStream(req, res, {
      hub,
      streams,
      fault: streamFaults.get(res),
      heartbeatMs,
      maxBacklogBytes: options.maxBacklogBytes,
    }),
  );

  const ctx: GatewayContext = {
    routes: router,
    events: hub,
    clock,
    dataDir,
    get pace() {
      return pace;
    },
  };
  const cleanups: (() => void | Promise<void>)[] = [];
  const runCleanups = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch (err) {
        onError(err);
      }
    }
  };
  try {
    for (const mod of options.modules ?? defaultModules) {
      const cleanup = mod(ctx);
      if (typeof cleanup === 'function') cleanups.push(cleanup);
    }
  } catch (err) {
    await runCleanups();
    throw err;
  }

  // The names a Host header may give besides local-network addresses; filled once listening.
  const ownNames = new Set<string>(['localhost', '127.0.0.1', '::1']);
  const origins = new Set([...DEV_WEB_ORIGINS, ...(options.allowedOrigins ?? [])].map(normalizeOrigin));

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    let url: URL;
    try {
      // Joined as text so that a path starting with "//" stays a path, not a host.
      url = new URL('http://gateway.invalid' + (req.url ?? '/'));
    } catch {
      req.resume();
      sendError(res, 400, '请求地址无效');
      return;
    }
    if (!hostAllowed(req.headers.host, ownNames)) {
      req.resume();
      sendError(res, 403, HOST_REFUSED);
      return;
    }
    const origin = req.headers.origin;
    if (origin !== undefined) {
      if (!originAllowed(origin, origins)) {
        req.resume();
        sendError(res, 403, ORIGIN_REFUSED);
        return;
      }
      applyCors(res, origin);
    }
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      req.resume();
      res.statusCode = 204;
      res.setHeader('Content-Length', '0');
      res.end();
      return;
    }

    if (!PUBLIC_PATHS.has(url.pathname) && !authority!.isValid(bearerToken(req))) {
      req.resume();
      sendError(res, 401, UNAUTHORIZED);
      return;
    }

    const fault = takeFault(url.pathname);
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (stopped) return;
    if (fault && (fault.status !== undefined || fault.body !== undefined)) {
      req.resume();
      const status = fault.status ?? 200;
      if (fault.body !== undefined && fault.cutBody) {
        const bytes = Buffer.from(fault.body, 'utf8');
        res.statusCode = status;
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.setHeader('Content-Length', String(bytes.length));
        res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => res.destroy());
      } else if (fault.body !== undefined) {
        res.statusCode = status;
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.end(fault.body);
      } else {
        sendError(res, status, `注入的故障（${status}）`);
      }
      return;
    }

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
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (err instanceof HttpError) {
        if (err.status === 413) res.setHeader('Connection', 'close');
        sendError(res, err.status, err.message);
        return;
      }
      onError(err);
      if (res.headersSent) res.destroy();
      else sendError(res, 500, INTERNAL_ERROR);
    });
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? DEFAULT_PORT, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await runCleanups();
    throw err;
  }

  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  const lan = host === '0.0.0.0';
  const lanIp = lan ? lanAddress() : undefined;
  let publicUrl = url;
  if (lanIp) publicUrl = `http://${lanIp}:${port}`;
  ownNames.add(host.toLowerCase());
  if (lanIp) ownNames.add(lanIp);
  else if (!lan && host !== '127.0.0.1')
    publicUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const pairingFile = path.join(dataDir, PAIRING_FILE);

  let started = false;
  const printReissue = () => {
    if (quiet || !started || !authority) return;
    const code = authority.code();
    reissueText(code, authority.link()).then(
      (text) => process.stdout.write(text),
      (err: unknown) => onError(err),
    );
  };
  try {
    authority = new PairingAuthority({ dataDir, clock, publicUrl, onIssued: printReissue });
  } catch (err) {
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
    await runCleanups();
    throw err;
  }
  // An expired code is replaced (and the new one printed) within a second; a code
  // issued after a pairing keeps its full lifetime.
  const rotation = setInterval(() => authority?.code(), CODE_CHECK_MS);
  rotation.unref();

  if (!quiet) {
    const code = authority.code();
    process.stdout.write(
      await bannerText({ url, publicUrl, lan, dataDir, pairingFile, code, link: authority.link() }),
    );
  }
  started = true;

  const stop = async () => {
    if (stopped) return;
    stopped = true;
    clearInterval(rotation);
    for (const wake of [...waits]) wake();
    hub.close();
    for (const writer of [...streams]) writer.close();
    streams.clear();
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
    await runCleanups();
  };

  return {
    url,
    publicUrl,
    port,
    dataDir,
    routeList: () => router.list(),
    pairingCode: () => authority!.code().code,
    pairingUri: () => authority!.link(),
    mintToken: () => authority!.mint(),
    events: hub,
    addFault: (fault: Fault) => {
      faults.push({ ...fault, remaining: fault.times ?? Number.POSITIVE_INFINITY });
    },
    clearFaults: () => {
      faults.length = 0;
    },
    faultsLeft: () => faults.length,
    setPace: (next: number) => {
      pace = next;
    },
    stop,
  };
}
