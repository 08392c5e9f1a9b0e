// For the mail area's tests: the development gateway (mail module only) in a
// throw-away folder, and a client whose requests are recorded on their way out.
import { mail } from '../../../gateway/modules/mail';
import { openGateway, type TestGateway } from '../../../gateway/testSupport';
import { GatewayClient, type FetchLike } from '../../core/gateway';
import { Pairing } from '../../core/pairing';

export interface MailGateway {
  gateway: TestGateway;
  client: GatewayClient;
  /** "METHOD /path?query" of every request the client sent, in order. */
  sent: string[];
  /** Bodies of the POST requests, parsed, in order. */
  bodies: unknown[];
  close(): Promise<void>;
}

export async function openMailGateway(): Promise<MailGateway> {
  const gateway = await openGateway({ modules: [mail] });
  const sent: string[] = [];
  const bodies: unknown[] = [];
  const recording: FetchLike = (input, init) => {
    const url = new URL(String(input));
    sent.push(`${init?.method ?? 'GET'} ${url.pathname}${url.search}`);
    if (typeof init?.body === 'string') bodies.push(JSON.parse(init.body));
    return fetch(input, init);
  };
  const client = new GatewayClient(new Pairing(gateway.gw.url, gateway.token), recording, {
    sleep: async () => undefined,
  });
  return {
    gateway,
    client,
    sent,
    bodies,
    close: async () => {
      client.close();
      await gateway.close();
    },
  };
}

/** Waits until `check` holds (polling), failing after a few seconds. */
export async function until(check: () => boolean, what = check.toString()): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}
