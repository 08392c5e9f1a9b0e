// For the mail area's tests: the development gateway (mail module only) in a
// throw-away folder, and a client whose requests are recorded on their way out.
import { mail } from '../../../gateway/modules/mail';
import { openGateway, type TestGateway } from '../../../gateway/testSupport';
import { GatewayClient } from '../../core/gateway';
import { recordingFetch, type SentCall } from '../../core/gateway/testServer';
import { Pairing } from '../../core/pairing';

export { until } from '../../core/gateway/testServer';

export interface MailGateway {
  gateway: TestGateway;
  client: GatewayClient;
  /** Every request the client sent, in order. */
  sent: SentCall[];
  close(): Promise<void>;
}

export async function openMailGateway(): Promise<MailGateway> {
  const gateway = await openGateway({ modules: [mail] });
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
