// A real HTTP server on 127.0.0.1 for the client's tests: records every request and
// lets each test answer (or misbehave) as it likes.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { quiet, type QuietSide } from './fetches';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type TestHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  seen: SeenRequest,
  index: number,
) => void | Promise<void>;

export interface TestServer extends QuietSide {
  /** "http://127.0.0.1:<port>" */
  url: string;
  port: number;
  requests: SeenRequest[];
  /** Resolves when the server has seen `count` requests in all. */
  waitForRequests(count: number): Promise<void>;
  /**
   * Resolves once every request this server has seen is answered (an event stream once its
   * head is sent), the `clients` (see `trackedFetch`) have nothing in flight, and neither
   * has seen a new request over a turn of the event loop: see `quiet`.
   */
  quiet(...clients: QuietSide[]): Promise<void>;
  close(): Promise<void>;
}

/** Whether the head `res` has sent announced an event stream. */
function sendsEventStream(res: ServerResponse, head: unknown[]): boolean {
  const type = res.getHeader('content-type');
  if (typeof type === 'string' && type.startsWith('text/event-stream')) return true;
  return head.some((part) => typeof part === 'object' && JSON.stringify(part).includes('text/event-stream'));
}

/** Marks `res` as answered once it ends, its connection closes, or it begins an event stream. */
function followAnswer(res: ServerResponse, answered: () => void): void {
  res.once('finish', answered);
  res.once('close', answered);
  const writeHead = res.writeHead as (...head: unknown[]) => ServerResponse;
  res.writeHead = ((...head: unknown[]) => {
    const result = writeHead.apply(res, head);
    if (sendsEventStream(res, head)) answered();
    return result;
  }) as ServerResponse['writeHead'];
}

export async function startTestServer(handler: TestHandler, port = 0): Promise<TestServer> {
  const requests: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const waiters: { count: number; resolve: () => void }[] = [];
  const open = new Map<ServerResponse, string>();
  let arrived = 0;
  const server: Server = createServer((req, res) => {
    arrived++;
    open.set(res, `${req.method} ${req.url}`);
    followAnswer(res, () => open.delete(res));
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      const index = requests.push(seen) - 1;
      for (const waiter of waiters.filter((w) => requests.length >= w.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      Promise.resolve(handler(req, res, seen, index)).catch((error: unknown) => {
        res.destroy(error instanceof Error ? error : new Error(String(error)));
      });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  const testServer: TestServer = {
    url: `http://127.0.0.1:${actual}`,
    port: actual,
    requests,
    waitForRequests: (count) =>
      requests.length >= count
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ count, resolve })),
    // Counted on arrival, before its body is in.
    seen: () => arrived,
    busy: () => open.size,
    describe: () => `the server has not answered ${[...open.values()].join(', ')}`,
    quiet: (...clients) => quiet([testServer, ...clients]),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return testServer;
}

/** A port on 127.0.0.1 on which nothing listens (it was free a moment ago). */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Answers with `status` and the body text as it stands (none when undefined). */
export function reply(
  res: ServerResponse,
  status: number,
  body?: string,
  contentType = 'application/json',
): void {
  res.writeHead(status, body === undefined ? {} : { 'Content-Type': contentType });
  res.end(body);
}

/**
 * For a test file: returns a `serve` that starts a test server and closes every
 * server it started after each test.
 */
export function serversClosedAfterEach(): (
  ...args: Parameters<typeof startTestServer>
) => Promise<TestServer> {
  let servers: TestServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.map((s) => s.close()));
    servers = [];
  });
  return async (...args) => {
    const server = await startTestServer(...args);
    servers.push(server);
    return server;
  };
}
