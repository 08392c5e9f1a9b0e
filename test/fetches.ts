// Fetches for the client's tests: one that records what the client sends, one that hands
// bodies over a chunk per read, and one that knows what the client still has in flight.
import type { FetchLike } from '../src/core/gateway/retryClient';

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

/** Statuses whose answers carry no body (a Response cannot be built with one). */
const NULL_BODY = new Set([101, 204, 205, 304]);

/** `response` with its body read through `source` instead. */
function withBody(response: Response, source: UnderlyingDefaultSource<Uint8Array>): Response {
  const body = new ReadableStream<Uint8Array>(source, { highWaterMark: 0 });
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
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
    return withBody(response, {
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
    });
  };
  return { fetch: watched, processed: () => processed };
}

/** One side of an exchange that `quiet` can ask whether it still has work open. */
export interface QuietSide {
  /** Requests this side has seen so far. */
  seen(): number;
  /** Of those, the ones not done with yet (an open event stream excepted). */
  busy(): number;
  /** Names what is still open, for the message of a wait that timed out. */
  describe(): string;
}

/** A fetch that knows which of the requests it sent the client has not finished with. */
export interface TrackedFetch extends QuietSide {
  fetch: FetchLike;
  /** Event-stream answers the client is still reading. */
  openStreams(): number;
}

const isEventStream = (response: Response) =>
  (response.headers.get('content-type') ?? '').startsWith('text/event-stream');

/**
 * Wraps `inner` so that each request counts as open from the call until the client is done
 * with its answer: the fetch failed, or the body was read to its end, broke or was
 * cancelled. An event stream counts as answered once its head has arrived, and as open
 * (`openStreams`) until its body is over.
 */
export function trackedFetch(inner: FetchLike = fetch): TrackedFetch {
  const open = new Map<number, string>();
  const streams = new Set<number>();
  let sent = 0;
  const tracked: FetchLike = async (input, init) => {
    const id = sent++;
    const url = new URL(String(input));
    open.set(id, `${init?.method ?? 'GET'} ${url.pathname}`);
    let response: Response;
    try {
      response = await inner(input, init);
    } catch (error) {
      open.delete(id);
      throw error;
    }
    if (!response.body || NULL_BODY.has(response.status)) {
      open.delete(id);
      return response;
    }
    const stream = isEventStream(response);
    if (stream) {
      open.delete(id);
      streams.add(id);
    }
    const over = () => {
      open.delete(id);
      streams.delete(id);
    };
    const reader = response.body.getReader();
    return withBody(response, {
      async pull(controller) {
        try {
          const { done, value } = await reader.read();
          if (done) {
            over();
            controller.close();
          } else controller.enqueue(value);
        } catch (error) {
          over();
          controller.error(error);
        }
      },
      cancel: (reason) => {
        over();
        return reader.cancel(reason);
      },
    });
  };
  return {
    fetch: tracked,
    seen: () => sent,
    busy: () => open.size,
    openStreams: () => streams.size,
    describe: () => `the client still waits on ${[...open.values()].join(', ')}`,
  };
}

/** Lets every callback already queued run: timers due now, I/O, and the microtasks they start. */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(() => setImmediate(resolve), 0));

/**
 * Requests quiet: resolves once no side has a request open and none has seen a new one
 * over a full turn of the event loop after that. Each answer the client has finished with
 * has then been dealt with, and whatever the client does at once in reply (a retry, a
 * reload, a reconnection without a pause) has been sent and answered too: what has not
 * been asked for by then is not asked for because of them. (Work the client puts off on
 * a timer of its own is not covered: drive that timer from the test.)
 */
export async function quiet(sides: QuietSide[], timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const total = () => sides.reduce((n, side) => n + side.seen(), 0);
  const idle = () => sides.every((side) => side.busy() === 0);
  for (;;) {
    if (idle()) {
      const before = total();
      await nextTurn();
      if (idle() && total() === before) return;
      continue;
    }
    if (Date.now() > deadline) {
      const open = sides.filter((side) => side.busy() > 0).map((side) => side.describe());
      throw new Error(`requests not quiet: ${open.join('; ')}`);
    }
    await new Promise((r) => setTimeout(r, 5));
  }
}
