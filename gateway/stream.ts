// One "/v1/events" connection: pulls its events from the hub only as fast as
// the socket takes them, and gives up on a phone that falls too far behind
// (it reconnects and resumes) instead of buffering without bound.
import type { ServerResponse } from 'node:http';

import type { EventHub, HubEvent, Subscription } from './events';
import type { Fault, GatewayRequest } from './types';

/** How much one connection may fall behind, in bytes of events not yet written. */
const MAX_BACKLOG_BYTES = 4 * 1024 * 1024;

interface StreamWriterOptions {
  maxBacklogBytes?: number;
  /** Injected fault: end the stream after this many events. */
  cutAfter?: number;
  /** Injected fault: with `cutAfter`, break off in the middle of the next event instead. */
  truncate?: boolean;
  /** Called once when the connection is over, for whatever reason. */
  onEnd(reason: 'closed' | 'behind' | 'lost' | 'cut'): void;
}

export class EventStreamWriter {
  private waiting = false;
  private over = false;
  private backlog = 0;
  private sent = 0;
  /** Seq of the first live event counted into the backlog; replayed ones never are. */
  private countedFrom = Number.POSITIVE_INFINITY;
  private subscription: Subscription | undefined;
  private readonly max: number;

  constructor(
    private readonly res: ServerResponse,
    private readonly options: StreamWriterOptions,
  ) {
    this.max = options.maxBacklogBytes ?? MAX_BACKLOG_BYTES;
    res.on('drain', () => {
      this.waiting = false;
      this.pump();
    });
    res.on('close', () => this.end('closed'));
  }

  /** Starts writing what the subscription holds. */
  attach(subscription: Subscription): void {
    this.subscription = subscription;
    if (this.over) subscription.close();
    else this.pump();
  }

  /** A live event reached this connection. */
  wake(event: HubEvent): void {
    if (this.over) return;
    if (event.seq < this.countedFrom) this.countedFrom = event.seq;
    this.backlog += event.bytes;
    if (this.subscription) this.pump();
    if (this.backlog > this.max) this.drop('behind');
  }

  heartbeat(): void {
    if (this.over || this.waiting || this.res.writableEnded) return;
    this.res.write(': heartbeat\n\n');
  }

  /** Ends the stream cleanly (the gateway stops). */
  close(): void {
    if (this.over) return;
    this.end('closed');
    this.res.end();
  }

  get backlogBytes(): number {
    return this.backlog;
  }

  private pump(): void {
    const sub = this.subscription;
    if (!sub) return;
    while (!this.over && !this.waiting) {
      const event = sub.next();
      if (event === undefined) return;
      if (event === 'lost') {
        this.drop('lost');
        return;
      }
      if (event.seq >= this.countedFrom) this.backlog -= event.bytes;
      const { cutAfter, truncate } = this.options;
      if (cutAfter !== undefined && this.sent >= cutAfter) {
        this.end('cut');
        if (truncate) {
          // Half an event, then the connection breaks without the closing chunk.
          const half = event.wire.slice(0, Math.max(1, Math.floor(event.wire.length / 2)));
          this.res.write(half, () => this.res.destroy());
        } else {
          this.res.end();
        }
        return;
      }
      const ok = this.res.write(event.wire);
      this.sent += 1;
      if (cutAfter !== undefined && this.sent >= cutAfter && !truncate) {
        this.end('cut');
        this.res.end();
        return;
      }
      if (!ok) this.waiting = true;
    }
  }

  private drop(reason: 'behind' | 'lost'): void {
    if (this.over) return;
    this.end(reason);
    this.res.destroy();
  }

  private end(reason: 'closed' | 'behind' | 'lost' | 'cut'): void {
    if (this.over) return;
    this.over = true;
    this.subscription?.close();
    this.options.onEnd(reason);
  }
}

interface EventStreamOptions {
  hub: EventHub;
  /** The open streams, so that stopping the gateway can end them. */
  streams: Set<EventStreamWriter>;
  /** An injected fault that shapes this stream. */
  fault?: Fault;
  heartbeatMs: number;
  maxBacklogBytes?: number;
}

/**
 * Answers "/v1/events": the stream of the session in "session" (all when absent),
 * resumed after "lastEventId" (or the Last-Event-ID header), with comment heartbeats.
 */
export function serveEventStream(
  req: GatewayRequest,
  res: ServerResponse,
  options: EventStreamOptions,
): void {
  const { hub, streams, fault } = options;
  const session = req.query.get('session') || undefined;
  const headerId = req.headers['last-event-id'];
  const lastEventId = req.query.get('lastEventId') ?? (typeof headerId === 'string' ? headerId : null);

  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  res.flushHeaders();
  res.socket?.setNoDelay(true);
  res.socket?.setTimeout(0);

  const writer: EventStreamWriter = new EventStreamWriter(res, {
    maxBacklogBytes: options.maxBacklogBytes,
    cutAfter: fault?.dropStreamAfter ?? (fault?.truncateStream ? 0 : undefined),
    truncate: fault?.truncateStream,
    onEnd: () => {
      clearInterval(heartbeat);
      streams.delete(writer);
    },
  });
  const heartbeat = setInterval(() => writer.heartbeat(), options.heartbeatMs);
  heartbeat.unref();
  streams.add(writer);
  writer.attach(hub.subscribe({ session, wake: (event) => writer.wake(event) }, lastEventId));
}
