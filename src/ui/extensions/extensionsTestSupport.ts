// For the extensions area's tests: the development gateway (MCP and skills modules)
// in a throw-away folder, and a client whose requests are recorded on their way out.
import { mcp } from '../../../gateway/modules/mcp';
import { skills } from '../../../gateway/modules/skills';
import { openGateway, type TestGateway } from '../../../gateway/testSupport';
import { GatewayClient } from '../../core/gateway';
import { recordingFetch, type SentCall } from '../../core/gateway/testServer';
import { Pairing } from '../../core/pairing';

export interface ExtensionsGateway {
  gateway: TestGateway;
  client: GatewayClient;
  /** Every request the client sent, in order. */
  sent: SentCall[];
  close(): Promise<void>;
}

export async function openExtensionsGateway(): Promise<ExtensionsGateway> {
  const gateway = await openGateway({ modules: [mcp, skills], pace: 0.01 });
  const sent: SentCall[] = [];
  const client = new GatewayClient(new Pairing(gateway.gw.url, gateway.token), recordingFetch(sent), {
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
