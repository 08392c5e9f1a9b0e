// A local HTTP server for the campus stores' tests: each path answers what the
// test set for it (a result, or a status with a body), optionally after a pause.
import { reply, startTestServer, type SeenRequest, type TestServer } from '../../../test';
import { GatewayClient } from '../../core/gateway';
import { Pairing } from '../../core/pairing';

interface Answer {
  status?: number;
  /** Sent as {"result": ...} when `body` is absent. */
  result?: unknown;
  /** The raw body text. */
  body?: string;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
}

export interface CampusServer {
  server: TestServer;
  client: GatewayClient;
  /** The answer of a path (without its query); an unset path gets a 404. */
  answer(path: string, answer: Answer | ((seen: SeenRequest) => Answer)): void;
  /** "METHOD path?query" of every request so far. */
  seen(): string[];
  close(): Promise<void>;
}

export async function startCampusServer(): Promise<CampusServer> {
  const answers = new Map<string, Answer | ((seen: SeenRequest) => Answer)>();
  const server = await startTestServer(async (_req, res, seen) => {
    const path = seen.url.split('?')[0];
    const entry = answers.get(path);
    const answer = typeof entry === 'function' ? entry(seen) : entry;
    if (!answer) {
      reply(res, 404, '{"error":"没有这个地址"}');
      return;
    }
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
    reply(res, answer.status ?? 200, answer.body ?? JSON.stringify({ result: answer.result ?? null }));
  });
  // Retries would only slow the failure cases down.
  const client = new GatewayClient(new Pairing(server.url, 'tok-campus-tests'), fetch, {
    sleep: async () => undefined,
  });
  return {
    server,
    client,
    answer: (path, answer) => void answers.set(path, answer),
    seen: () => server.requests.map((r) => `${r.method} ${r.url}`),
    close: async () => {
      client.close();
      await server.close();
    },
  };
}

export { until } from '../../../test';

/**
 * A client of a test gateway that notes each request as `describe` words it (the
 * path and query by default), without pauses between retries.
 */
export function recordingClient(
  baseUrl: string,
  token: string,
  seen: string[],
  describe: (path: string, init?: RequestInit) => string = (path) => path,
): GatewayClient {
  const recording: typeof fetch = (input, init) => {
    seen.push(describe(String(input).slice(baseUrl.length), init));
    return fetch(input, init);
  };
  return new GatewayClient(new Pairing(baseUrl, token), recording, { sleep: async () => undefined });
}
