// The gateway's server-sent event stream: the field rules of one connection and the
// reconnecting loop of a subscription.
import { errorText, GatewayException } from './errors';
import { SseLineReader } from './sseLines';
import { MalformedUtf8Error } from './utf8';
import type { Sleep } from './timing';
import { transportError } from './transport';

/** One event of the gateway's stream: its name and its JSON object data. */
export interface GatewayEvent {
  type: string;
  data: Record<string, unknown>;
}

export interface EventSubscription {
  /** Stops the subscription: the open connection is dropped and nothing more is delivered. */
  cancel(): void;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Applies the field lines of one connection; `line` returns an event when one is dispatched. */
export class SseEventParser {
  private _name = 'message';
  private _data = '';

  constructor(private readonly _onId: (id: string) => void) {}

  line(line: string): GatewayEvent | null {
    if (line === '') return this._dispatch();
    if (line.startsWith('id:')) this._onId(line.slice(3).trim());
    else if (line.startsWith('event:')) this._name = line.slice(6).trim();
    else if (line.startsWith('data:')) this._data += line.slice(5).trimStart();
    return null;
  }

  private _dispatch(): GatewayEvent | null {
    const name = this._name;
    const data = this._data;
    this._name = 'message';
    this._data = '';
    if (data === '') return null;
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      // A broken event is skipped; the stream goes on with the next one.
      return null;
    }
    return isJsonObject(value) ? { type: name, data: value } : null;
  }
}

export interface EventStreamDeps {
  /** Sends the GET for one connection (through the retrying client). */
  connect(query: Record<string, string>, signal: AbortSignal): Promise<Response>;
  sleep: Sleep;
  /** Receives what a listener threw. */
  reportListenerError: (error: unknown) => void;
  /** Called once when the subscription ends, so its owner can forget it. */
  onFinished?: () => void;
}

const MAX_PAUSE_SECONDS = 30;

/** Pause before the next connection after `attempt` consecutive unsuccessful ones. */
export function reconnectPauseSeconds(attempt: number): number {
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
): EventSubscription {
  const controller = new AbortController();
  const signal = controller.signal;
  let lastEventId = '';
  let attempt = 0;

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

  const readConnection = async (): Promise<void> => {
    const query: Record<string, string> = {};
    if (sessionId !== undefined) query.session = sessionId;
    if (lastEventId !== '') query.lastEventId = lastEventId;
    const response = await deps.connect(query, signal);
    if (response.status !== 200) {
      response.body?.cancel().catch(() => undefined);
      throw new GatewayException(`事件流被拒绝（${response.status}）`);
    }
    attempt = 0;
    if (!response.body) return;
    const reader = response.body.getReader();
    const lines = new SseLineReader();
    const parser = new SseEventParser((id) => {
      lastEventId = id;
    });
    const stop = () => reader.cancel().catch(() => undefined);
    signal.addEventListener('abort', stop, { once: true });
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (signal.aborted) return;
        if (done) break;
        let received: string[];
        let failure: MalformedUtf8Error | undefined;
        try {
          received = lines.push(value);
        } catch (error) {
          if (!(error instanceof MalformedUtf8Error)) throw error;
          // What came before the bad bytes is still delivered.
          received = error.lines;
          failure = error;
        }
        for (const line of received) {
          const event = parser.line(line);
          if (event) deliver(event);
          if (signal.aborted) return;
        }
        if (failure) throw failure;
      }
      lines.end();
    } catch (error) {
      stop();
      throw error;
    } finally {
      signal.removeEventListener('abort', stop);
    }
  };

  const run = async (): Promise<void> => {
    while (!signal.aborted) {
      try {
        await readConnection();
      } catch (error) {
        if (signal.aborted) break;
        deliver({ type: 'socket-error', data: { message: errorText(transportError(error)) } });
      }
      if (signal.aborted) break;
      attempt += 1;
      const pause = reconnectPauseSeconds(attempt);
      deliver({ type: 'socket-retry', data: { afterSeconds: pause } });
      if (signal.aborted) break;
      try {
        await deps.sleep(pause * 1000, signal);
      } catch {
        break;
      }
    }
  };

  void run().finally(() => deps.onFinished?.());
  return { cancel: () => controller.abort() };
}
