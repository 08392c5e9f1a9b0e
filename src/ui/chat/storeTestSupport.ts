// For the tests of the chat parts' stores: the development gateway in a throw-away
// folder, a client whose requests are recorded on their way out, and a fresh session.
import { modules } from '../../../gateway/modules';
import { openGateway } from '../../../gateway/testSupport';
import type { RunningGateway } from '../../../gateway/types';
import { GatewayClient, type FetchLike } from '../../core/gateway';
import { Pairing } from '../../core/pairing';
import { alertCenterFor } from '../alerts';
import { fakeServices } from '../testing';
import { TestChatSession } from './testChatSession';

interface SentRequest {
  method: string;
  path: string;
  body: Record<string, unknown> | undefined;
}

export interface StoreGateway {
  gateway: RunningGateway;
  /** What the clients made here sent, in order. */
  sent: SentRequest[];
  client(): GatewayClient;
  /** A new session in `mode`, opened and following its stream. */
  newSession(mode?: string): Promise<TestChatSession>;
  /** A chat session of an existing session, not opened yet; closed with the gateway. */
  sessionOf(sessionId: string, childSession?: boolean): TestChatSession;
  /** The bodies sent to `path`. */
  bodiesTo(path: string): Record<string, unknown>[];
  close(): Promise<void>;
}

export async function startStoreGateway(): Promise<StoreGateway> {
  const test = await openGateway({ modules, pace: 0.02 });
  const { gw: gateway, token } = test;
  const sent: SentRequest[] = [];
  const sessions: TestChatSession[] = [];
  const recording: FetchLike = (url, init) => {
    const parsed = new URL(String(url));
    const text = typeof init?.body === 'string' ? init.body : undefined;
    sent.push({
      method: init?.method ?? 'GET',
      path: parsed.pathname,
      body: text ? JSON.parse(text) : undefined,
    });
    return fetch(url, init);
  };
  const client = () => new GatewayClient(new Pairing(gateway.url, token), recording);
  return {
    gateway,
    sent,
    client,
    async newSession(mode = 'workspace') {
      const c = client();
      const chat = (await c.rpc('create-session', { projectId: 'proj-ds' })) as { sessionId: string };
      await c.setMode(chat.sessionId, mode);
      const session = new TestChatSession(c, chat.sessionId);
      sessions.push(session);
      await session.open();
      return session;
    },
    sessionOf(sessionId, childSession = false) {
      const session = new TestChatSession(client(), sessionId, childSession);
      sessions.push(session);
      return session;
    },
    bodiesTo: (p) => sent.filter((r) => r.path === p).map((r) => r.body ?? {}),
    async close() {
      for (const s of sessions) s.close();
      await test.close();
    },
  };
}

export { until as eventually } from '../../../test';

/** A fresh alert center of the app, as the chat screen finds it through its services. */
export function newAlertCenter(): ReturnType<typeof alertCenterFor> {
  return alertCenterFor(fakeServices());
}
