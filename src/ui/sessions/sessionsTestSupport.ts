// For the sessions area's tests: the development gateway (agent module only) in a
// throw-away folder, and a client whose requests are recorded on their way out.
import { agentModule } from '../../../gateway/modules/agent';
import { openGateway, type TestGateway } from '../../../gateway/testSupport';
import { GatewayClient, type FetchLike } from '../../core/gateway';
import type { WaitingKind } from '../../core/models';
import { Pairing } from '../../core/pairing';
import { ViewStore } from '../../core/viewStore';
import { quiet, trackedFetch } from '../../../test';

interface SentRequest {
  method: string;
  path: string;
  body: unknown;
}

export interface SessionsGateway {
  gateway: TestGateway;
  client: GatewayClient;
  /** Every request the client sent, in order. */
  sent: SentRequest[];
  /** The requests sent to `path` (as "METHOD /path"), e.g. "POST /v1/list-sessions". */
  count(call: string): number;
  /** Resolves once every request the client sent is answered and read, and nothing followed. */
  quiet(): Promise<void>;
  close(): Promise<void>;
}

export async function openSessionsGateway(): Promise<SessionsGateway> {
  const gateway = await openGateway({ modules: [agentModule], pace: 0.01 });
  const sent: SentRequest[] = [];
  const recording: FetchLike = (input, init) => {
    const url = new URL(String(input));
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    sent.push({ method: init?.method ?? 'GET', path: url.pathname, body });
    return fetch(input, init);
  };
  const tracked = trackedFetch(recording);
  const client = new GatewayClient(new Pairing(gateway.gw.url, gateway.token), tracked.fetch);
  return {
    gateway,
    client,
    sent,
    count: (call) => sent.filter((r) => `${r.method} ${r.path}` === call).length,
    quiet: () => quiet([tracked]),
    close: async () => {
      client.close();
      await gateway.close();
    },
  };
}

export { until } from '../../../test';

/** Which sessions wait, set by the test: what the host's alerts tell the rows. */
export class TestWaiting extends ViewStore<{ readonly waitingSessions: ReadonlyMap<string, WaitingKind> }> {
  constructor() {
    super({ waitingSessions: new Map() });
    this.show();
  }

  set(waiting: Record<string, WaitingKind>): void {
    this.update({ waitingSessions: new Map(Object.entries(waiting)) });
  }
}
