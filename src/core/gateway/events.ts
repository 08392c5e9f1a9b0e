// The gateway's server-sent event stream: the reconnecting loop of a subscription (the
// wire format of one connection is in sseParser.ts).
import { errorText, GatewayException } from './errors';
import { type GatewayEvent, SseParser } from './sseParser';
import type { Sleep } from './timing';
import { transportError } from './transport';

export { type GatewayEvent, isJsonObject } from './sseParser';

export interface EventSubscription {
  /** Stops the subscription: the open connection is dropped and nothing more is delivered. */
  cancel(): void;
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
    const parser = new SseParser((id) => {
      lastEventId = id;
    });
    const stop = () => reader.cancel().catch(() => undefined);
    signal.addEventListener('abort', stop, { once: true });
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (signal.aborted) return;
        if (done) break;
        // Malformed bytes throw, after the events before them were delivered.
        parser.push(value, deliver);
        if (signal.aborted) return;
      }
      parser.end();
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
