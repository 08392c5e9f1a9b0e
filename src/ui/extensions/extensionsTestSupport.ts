// For the extensions area's tests: the development gateway (MCP and skills modules)
// in a throw-away folder, and a client whose requests are recorded on their way out.
import { mcp } from '../../../gateway/modules/mcp';
import { skills } from '../../../gateway/modules/skills';
import { openGateway, type TestGateway } from '../../../gateway/testSupport';
import { GatewayClient, type FetchLike } from '../../core/gateway';
import { Pairing } from '../../core/pairing';

export interface ExtensionsGateway {
  gateway: TestGateway;
  client: GatewayClient;
  /** "METHOD /path" and the parsed body of every request the client sent, in order. */
  sent: { call: string; body?: unknown }[];
  close(): Promise<void>;
}

export async function openExtensionsGateway(): Promise<ExtensionsGateway> {
  const gateway = await openGateway({ modules: [mcp, skills], pace: 0.01 });
  const sent: ExtensionsGateway['sent'] = [];
  const recording: FetchLike = (input, init) => {
    const url = new URL(String(input));
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    sent.push({ call: `${init?.method ?? 'GET'} ${url.pathname}`, body });
    return fetch(input, init);
  };
  const client = new GatewayClient(new Pairing(gateway.gw.url, gateway.token), recording, {
    sleep: async () => undefined,
  });
  return {
    gateway,
    client,
    sent,
    close: async () => {
      client.close();
      await gateway.close();
    },
  };
}
