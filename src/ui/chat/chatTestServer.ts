// A small gateway on 127.0.0.1 for the chat screen's tests: it answers "open-session"
// and "ask" with the session the test sets, "list-turn-changes" with its turns, and holds the event streams open
// so the test can push events down them or cut them.
import type { ServerResponse } from 'node:http';

import { GatewayClient, type GatewayEvent } from '../../core/gateway';
import {
  recordingFetch,
  reply,
  startTestServer,
  trackedFetch,
  until,
  type SentCall,
  type TestServer,
} from '../../../test';
import { Pairing } from '../../core/pairing';

export interface ChatServer {
  server: TestServer;
  /** The JSON of the session "open-session" returns. */
  session: Record<string, unknown>;
  /** The result of "list-turn-changes". */
  turns: unknown;
  /** When set, "open-session" fails with this status and error text. */
  openFailure?: { status: number; error: string };
  /** Holds the next "open-session" answers until the promise resolves. */
  openGate?: Promise<void>;
  /** Paths of the requests seen, with the event stream's query. */
  paths(): string[];
  count(path: string): number;
  /** Requests to `path` the chat's clients sent, counted as they left the client. */
  sent(path: string): number;
  /** Event streams open now. */
  openStreams(): number;
  /** The most event streams that were ever open at once. */
  peakStreams(): number;
  /**
   * Requests quiet: every request the chat's clients sent is answered and dealt with, and
   * nothing they sent in reply is still out (open event streams aside).
   */
  quiet(): Promise<void>;
  waitForStreams(count: number): Promise<void>;
  waitForCount(path: string, count: number): Promise<void>;
  push(type: string, data: Record<string, unknown>, id?: number): void;
  /** Breaks every open stream. */
  cut(): void;
  client(): GatewayClient;
  close(): Promise<void>;
}

export async function startChatServer(session: Record<string, unknown>): Promise<ChatServer> {
  const streams = new Set<ServerResponse>();
  let peak = 0;
  const clients: GatewayClient[] = [];
  const sent: SentCall[] = [];
  const tracked = trackedFetch(recordingFetch(sent));
  const chat: ChatServer = {
    server: undefined as unknown as TestServer,
    session,
    turns: [],
    paths: () => chat.server.requests.map((r) => r.url),
    count: (path) => chat.server.requests.filter((r) => r.url.split('?')[0] === path).length,
    sent: (path) => sent.filter((s) => s.call.split(' ')[1].split('?')[0] === path).length,
    openStreams: () => streams.size,
    peakStreams: () => peak,
    quiet: () => chat.server.quiet(tracked),
    waitForStreams: (count) => until(() => streams.size === count, `${count} open streams`),
    waitForCount: (path, count) => until(() => chat.count(path) >= count, `${count} × ${path}`),
    push(type, data, id) {
      const text = `event: ${type}\ndata: ${JSON.stringify(data)}\n${id === undefined ? '' : `id: ${id}\n`}\n`;
      for (const res of streams) res.write(text);
    },
    cut() {
      for (const res of [...streams]) res.destroy();
    },
    client() {
      // Reconnections come at once: the stream's pauses are not what these tests are about.
      const client = new GatewayClient(new Pairing(chat.server.url, 'tok-chat-store-0123'), tracked.fetch, {
        sleep: () => new Promise((r) => setTimeout(r, 10)),
      });
      clients.push(client);
      return client;
    },
    async close() {
      for (const client of clients) client.close();
      for (const res of streams) res.destroy();
      await chat.server.close();
    },
  };
  chat.server = await startTestServer(async (_req, res, seen) => {
    const path = seen.url.split('?')[0];
    if (path === '/v1/events') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(': open\n\n');
      streams.add(res);
      peak = Math.max(peak, streams.size);
      res.on('close', () => streams.delete(res));
      return;
    }
    if (path === '/v1/open-session') {
      const gate = chat.openGate;
      if (gate) await gate;
      if (chat.openFailure) {
        reply(res, chat.openFailure.status, JSON.stringify({ error: chat.openFailure.error }));
      } else reply(res, 200, JSON.stringify({ result: chat.session }));
      return;
    }
    if (path === '/v1/ask') {
      reply(res, 200, JSON.stringify({ result: chat.session }));
      return;
    }
    if (path === '/v1/list-turn-changes') {
      reply(res, 200, JSON.stringify({ result: chat.turns }));
      return;
    }
    reply(res, 404, JSON.stringify({ error: '没有这个接口' }));
  });
  return chat;
}

/** Waits until `check` holds (polling), for assertions on asynchronous work. */
export { until as eventually };

/** What `settle` needs of a store: every event is handed on after the store applied it. */
interface EventSink {
  onEvent(listener: (event: GatewayEvent) => void): () => void;
}

let markers = 0;

/**
 * Pushes an event no store acts on and waits until `sink` hands it on. The events pushed
 * before it have then been applied, and whatever they started has left the client (see
 * `sent`): what has not happened by then will not happen because of them.
 */
export async function settle(chat: ChatServer, sink: EventSink): Promise<void> {
  const marker = `marker-${++markers}`;
  let seen = false;
  const stop = sink.onEvent((event) => {
    if (event.type === 'test-marker' && event.data.marker === marker) seen = true;
  });
  try {
    chat.push('test-marker', { marker });
    await until(() => seen, `the marker ${marker}`);
  } finally {
    stop();
  }
}
