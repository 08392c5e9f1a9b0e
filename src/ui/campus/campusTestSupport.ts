// The campus screens' tests on the development gateway (every module, in a throw-away
// folder): a path answers what the test set for it through the gateway's faults (a
// result, or a status with a body, optionally after a pause, or a list of them in turn),
// and what the client sent is recorded on its way out.
import { modules } from '../../../gateway/modules';
import { openGateway } from '../../../gateway/testSupport';
import type { Fault } from '../../../gateway/types';
import { GatewayClient, type FetchLike } from '../../core/gateway';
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

interface SentRequest {
  method: string;
  /** The path and query. */
  url: string;
  body: string | undefined;
}

export interface CampusServer {
  client: GatewayClient;
  /**
   * The answer of a path (without its query) from now on, or the answers of its next
   * requests in turn; a path without one gets what the development gateway has.
   */
  answer(path: string, answer: Answer | readonly Answer[]): void;
  /** What the client sent, in order. */
  requests(): readonly SentRequest[];
  /** "METHOD path?query" of every request so far. */
  seen(): string[];
  close(): Promise<void>;
}

function faultOf(path: string, answer: Answer, times?: number): Fault {
  return {
    path,
    status: answer.status ?? 200,
    body: answer.body ?? JSON.stringify({ result: answer.result ?? null }),
    delayMs: answer.delayMs,
    times,
  };
}

export async function startCampusServer(): Promise<CampusServer> {
  const test = await openGateway({ modules, pace: 0.01 });
  const answers = new Map<string, Answer | readonly Answer[]>();
  const sent: SentRequest[] = [];
  const recording: FetchLike = (input, init) => {
    const url = new URL(String(input));
    const body = typeof init?.body === 'string' ? init.body : undefined;
    sent.push({ method: init?.method ?? 'GET', url: url.pathname + url.search, body });
    return fetch(input, init);
  };
  // Retries would only slow the failure cases down.
  const client = new GatewayClient(new Pairing(test.gw.url, test.token), recording, {
    sleep: async () => undefined,
  });
  return {
    client,
    answer(path, answer) {
      // The gateway takes the first fault naming a path: all are set again, this path's new.
      answers.set(path, answer);
      test.gw.clearFaults();
      for (const [p, a] of answers) {
        if (Array.isArray(a)) for (const one of a as readonly Answer[]) test.gw.addFault(faultOf(p, one, 1));
        else test.gw.addFault(faultOf(p, a as Answer));
      }
    },
    requests: () => sent,
    seen: () => sent.map((r) => `${r.method} ${r.url}`),
    close: async () => {
      client.close();
      await test.close();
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
