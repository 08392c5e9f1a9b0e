// The gateway's server-sent event stream: the reconnecting loop of a subscription (the
// wire format of one connection is in sseParser.ts, the watch that gives up on a
// connection gone silent in silenceWatch.ts).
import { errorText, GatewayException } from './errors';
import { isRedirect, REDIRECTED } from './redirect';
import { type HeartbeatMemory, sharedHeartbeats, SilenceWatch } from './silenceWatch';
import { type GatewayEvent, SseParser, utf8Length } from './sseParser';
import { realTimer, type Sleep, type StartTimer, untilAborted } from './timing';
import { transportError } from './transport';

export { type GatewayEvent } from './sseParser';

export interface EventSubscription {
  /** Stops the subscription: the open connection is dropped and nothing more is delivered. */
  cancel(): void;
}

/** A subscription as its client holds it. */
export interface ClientSubscription extends EventSubscription {
  /**
   * When nothing has arrived for more than `silentMs`, drops the connection (or ends the
   * pause before the next one) and connects again at once, from the last event id.
   */
  reconnectIfSilent(silentMs: number): void;
}

interface EventStreamDeps {
  /** Sends the GET for one connection (through the retrying client). */
  connect(query: Record<string, string>, signal: AbortSignal): Promise<Response>;
  sleep: Sleep;
  /** Drives the silence watch; real timers when absent. */
  timer?: StartTimer;
  /** The clock of the silence watch, in milliseconds; Date.now when absent. */
  now?: () => number;
  /** The gateway's base URL: what the watch learns of its heartbeat is kept under it. */
  host: string;
  /** Where the watch keeps what it learns; the app's shared memory when absent. */
  heartbeats?: HeartbeatMemory;
  /** Receives what a listener threw. */
  reportListenerError: (error: unknown) => void;
  /** Called once when the subscription ends, so its owner can forget it. */
  onFinished?: () => void;
}

const MAX_PAUSE_SECONDS = 30;

export const STREAM_SILENT = '事件流长时间没有动静，重新连接';
/**
 * The longest event id kept for resuming, in UTF-8 bytes. Every reconnect carries the id in
 * its URL; a longer one would get the request refused for good, so it is not kept and the
 * next connection starts afresh, as after a restart of the gateway.
 */
const MAX_EVENT_ID_BYTES = 1024;

/** A connection refused (4xx) while it asked to resume: tried again at once without the id. */
const RESUME_REFUSED = new Error('resume-refused');

/** Pause before the next connection after `attempt` consecutive unsuccessful ones. */
function reconnectPauseSeconds(attempt: number): number {
  return attempt > 5 ? MAX_PAUSE_SECONDS : 2 ** attempt;
}

/**
 * Starts a subscription at once. It never ends by itself and never fails: trouble with
 * the connection is reported as "socket-error" and "socket-retry" events, followed by a
 * new connection that resumes from the last event id seen.
 */
export function subscribeEvents(
  deps: EventStreamDeps,
  sessionId: string | undefined,
  onEvent: (event: GatewayEvent) => void,
): ClientSubscription {
  const controller = new AbortController();
  const signal = controller.signal;
  let lastEventId = '';
  let attempt = 0;
  const watch = new SilenceWatch(deps.now ?? Date.now, deps.heartbeats ?? sharedHeartbeats, deps.host);
  const timer = deps.timer ?? realTimer;
  /** The open connection (or the pause before the next one), to end it early. */
  let current: Link | null = null;
  let cancelCheck: (() => void) | null = null;

  const deliver = (event: GatewayEvent): void => {
    if (signal.aborted) return;
    try {
      onEvent(event);
    } catch (error) {
      // A failing listener must not tear down the connection: its error is reported
      // and the stream goes on.
      deps.reportListenerError(error);
    }
  };

  /** Checks the silence when it could first exceed the bound, and again as long as bytes come. */
  const scheduleCheck = (connection: Link): void => {
    cancelCheck?.();
    cancelCheck = null;
    if (!watch.armed || connection.ended) return;
    const wait = Math.max(1, watch.boundMs - watch.silentMs + 1);
    cancelCheck = timer(wait, () => {
      cancelCheck = null;
      if (connection.ended) return;
      if (watch.silentMs > watch.boundMs) connection.end(new GatewayException(STREAM_SILENT));
      else scheduleCheck(connection);
    });
  };

  const readConnection = async (connection: Link): Promise<void> => {
    const query: Record<string, string> = {};
    if (sessionId !== undefined) query.session = sessionId;
    if (lastEventId !== '') query.lastEventId = lastEventId;
    watch.connecting();
    scheduleCheck(connection);
    const response = await untilAborted(deps.connect(query, connection.signal), connection.signal);
    watch.arrived();
    if (isRedirect(response)) {
      response.body?.cancel().catch(() => undefined);
      throw new GatewayException(REDIRECTED);
    }
    if (response.status !== 200) {
      response.body?.cancel().catch(() => undefined);
      if (response.status >= 400 && response.status < 500 && query.lastEventId !== undefined) {
        // The gateway may refuse the id itself (too long for it, or from before its
        // restart): rather than ask with it for ever, try once more without it.
        lastEventId = '';
        throw RESUME_REFUSED;
      }
      throw new GatewayException(`事件流被拒绝（${response.status}）`);
    }
    attempt = 0;
    if (!response.body) return;
    const reader = response.body.getReader();
    const parser = new SseParser(
      (id) => {
        lastEventId = utf8Length(id) > MAX_EVENT_ID_BYTES ? '' : id;
      },
      undefined,
      { comment: () => watch.comment() },
    );
    const stop = () => reader.cancel().catch(() => undefined);
    connection.signal.addEventListener('abort', stop, { once: true });
    try {
      for (;;) {
        // Ending the connection cancels the reader, which ends a pending read.
        const { done, value } = await reader.read();
        if (signal.aborted) return;
        if (connection.ended) throw connection.reason;
        if (done) break;
        watch.arrived();
        // Malformed bytes throw, after the events before them were delivered.
        parser.push(value, deliver);
        if (signal.aborted) return;
        // The watch starts as soon as the gateway has shown a regular heartbeat.
        if (cancelCheck === null && watch.armed) scheduleCheck(connection);
      }
      parser.end();
    } catch (error) {
      stop();
      throw error;
    } finally {
      connection.signal.removeEventListener('abort', stop);
    }
  };

  const run = async (): Promise<void> => {
    while (!signal.aborted) {
      const connection = new Link(signal);
      current = connection;
      try {
        await readConnection(connection);
      } catch (error) {
        if (signal.aborted) break;
        if (connection.reason === RECONNECT_NOW || error === RESUME_REFUSED) continue;
        const reason = connection.ended ? connection.reason : error;
        deliver({ type: 'socket-error', data: { message: errorText(transportError(reason)) } });
      } finally {
        cancelCheck?.();
        cancelCheck = null;
        connection.end(FINISHED);
      }
      if (signal.aborted) break;
      attempt += 1;
      const pause = reconnectPauseSeconds(attempt);
      deliver({ type: 'socket-retry', data: { afterSeconds: pause } });
      if (signal.aborted) break;
      const waiting = new Link(signal);
      current = waiting;
      try {
        await deps.sleep(pause * 1000, waiting.signal);
      } catch {
        if (waiting.reason !== RECONNECT_NOW) break;
      } finally {
        waiting.end(FINISHED);
      }
    }
  };

  void run().finally(() => deps.onFinished?.());
  return {
    cancel: () => controller.abort(),
    reconnectIfSilent: (silentMs) => {
      if (signal.aborted || current === null || current.ended) return;
      if (watch.silentMs > silentMs) current.end(RECONNECT_NOW);
    },
  };
}

/** Why a connection was ended on purpose: to connect again at once, without a pause. */
const RECONNECT_NOW = 'reconnect-now';
/** A connection (or pause) that is over and only lets go of its resources. */
const FINISHED = 'finished';

/**
 * One connection or pause, ended early with a reason of its own (kept here: not every
 * runtime's AbortSignal carries one), and also when the subscription is cancelled.
 */
class Link {
  private readonly _controller = new AbortController();
  private _reason: unknown = undefined;
  private _ended = false;
  private readonly _onParentAbort = () => this.end('cancelled');

  constructor(private readonly _parent: AbortSignal) {
    if (_parent.aborted) this.end('cancelled');
    else _parent.addEventListener('abort', this._onParentAbort, { once: true });
  }

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  get ended(): boolean {
    return this._ended;
  }

  /** The first reason it was ended with. */
  get reason(): unknown {
    return this._reason;
  }

  end(reason: unknown): void {
    if (this._ended) return;
    this._ended = true;
    this._reason = reason;
    this._parent.removeEventListener('abort', this._onParentAbort);
    this._controller.abort();
  }
}
