// A real HTTP server on 127.0.0.1 for the client's tests: records every request and
// lets each test answer (or misbehave) as it likes.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { FetchLike } from '../src/core/gateway/retryClient';
import type { StartTimer } from '../src/core/gateway/timing';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type TestHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  seen: SeenRequest,
  index: number,
) => void | Promise<void>;

export interface TestServer {
  /** "http://127.0.0.1:<port>" */
  url: string;
  port: number;
  requests: SeenRequest[];
  /** Resolves when the server has seen `count` requests in all. */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startTestServer(handler: TestHandler, port = 0): Promise<TestServer> {
  const requests: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const waiters: { count: number; resolve: () => void }[] = [];
  const server: Server = createServer((req, res) => {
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
  return {
    url: `http://127.0.0.1:${actual}`,
    port: actual,
    requests,
    waitForRequests: (count) =>
      requests.length >= count
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ count, resolve })),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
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

/** A request a client sent, as `recordingFetch` saw it on its way out. */
export interface SentCall {
  /** "METHOD /path?query" */
  call: string;
  /** The parsed JSON body, when there was one. */
  body?: unknown;
}

/** A fetch that records each request's method, path, query and JSON body, then sends it. */
export function recordingFetch(sent: SentCall[], inner: FetchLike = fetch): FetchLike {
  return (input, init) => {
    const url = new URL(String(input));
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    sent.push({ call: `${init?.method ?? 'GET'} ${url.pathname}${url.search}`, body });
    return inner(input, init);
  };
}

/** Waits until `check` holds (polling), failing after a few seconds. */
export async function until(check: () => boolean, what = check.toString()): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

/**
 * A clock and timers that move only when a test says so: `advance` runs every timer that
 * falls due, in order, with the clock set to its due time.
 */
export class ManualClock {
  private _now: number;
  private _timers: { at: number; seq: number; run: () => void }[] = [];
  private _seq = 0;

  constructor(start = 0) {
    this._now = start;
  }

  readonly now = (): number => this._now;

  readonly timer: StartTimer = (ms, onExpire) => {
    const entry = { at: this._now + ms, seq: this._seq++, run: onExpire };
    this._timers.push(entry);
    return () => {
      this._timers = this._timers.filter((t) => t !== entry);
    };
  };

  /** Timers not yet run. */
  get pending(): number {
    return this._timers.length;
  }

  advance(ms: number): void {
    const target = this._now + ms;
    for (;;) {
      const due = this._timers.filter((t) => t.at <= target).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this._timers = this._timers.filter((t) => t !== due);
      this._now = due.at;
      due.run();
    }
    this._now = target;
  }
}

/**
 * A fetch whose answer bodies are handed to the client one chunk per read it asks for,
 * so that a test knows how many bytes the client has completely dealt with: a chunk is
 * done once the client asks for the next one.
 */
export function bodyWatchingFetch(inner: FetchLike = fetch): {
  fetch: FetchLike;
  /** Bytes of all bodies so far that the client has finished with. */
  processed(): number;
} {
  let processed = 0;
  const watched: FetchLike = async (input, init) => {
    const response = await inner(input, init);
    if (!response.body) return response;
    const reader = response.body.getReader();
    let last = 0;
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          processed += last;
          last = 0;
          const { done, value } = await reader.read();
          if (done) {
            controller.close();
            return;
          }
          last = value.length;
          controller.enqueue(value);
        },
        cancel: (reason) => reader.cancel(reason),
      },
      { highWaterMark: 0 },
    );
    return new Response(body, { status: response.status, headers: response.headers });
  };
  return { fetch: watched, processed: () => processed };
}

type AsyncMethod<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof T];

/** The calls `watchCalls` saw, and a wait for them all. */
export interface WatchedCalls {
  /** Each call's promise, in the order made. */
  calls: Promise<unknown>[];
  /**
   * Resolves once every call made so far (and any they led to) has settled and its caller,
   * which awaited it before the test could, has gone on: what those calls did is done.
   */
  settled(): Promise<void>;
}

/**
 * Follows the calls of `object[method]` (a method that returns a promise), for tests that
 * assert that something did not happen: they wait on the work itself, not on a pause.
 */
export function watchCalls<T extends object, K extends AsyncMethod<T>>(object: T, method: K): WatchedCalls {
  const calls: Promise<unknown>[] = [];
  const original = object[method] as (...args: unknown[]) => Promise<unknown>;
  const watched = function (this: unknown, ...args: unknown[]): Promise<unknown> {
    const call = original.apply(this, args);
    calls.push(call);
    return call;
  };
  (object as Record<K, unknown>)[method] = watched;
  return {
    calls,
    settled: async () => {
      // Calls made while waiting (one call's work starting the next) are waited for too.
      for (let seen = -1; seen !== calls.length;) {
        seen = calls.length;
        await Promise.allSettled(calls);
      }
    },
  };
}
