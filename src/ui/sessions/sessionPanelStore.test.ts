import { GatewayClient } from '../../core/gateway';
import type { SessionSummary } from '../../core/models';
import { Pairing } from '../../core/pairing';
import type { ChatPageArgs } from '../kit';
import { SessionPanelStore, type SessionPanelHost } from './sessionPanelStore';
import { openSessionsGateway, type SessionsGateway } from './sessionsTestSupport';

let g: SessionsGateway;
beforeAll(async () => {
  g = await openSessionsGateway();
});
afterAll(() => g.close());
afterEach(() => g.gateway.gw.clearFaults());

function panel(overrides: Partial<SessionPanelHost> = {}) {
  const replaced: ChatPageArgs[] = [];
  const calls: string[] = [];
  const snacks: string[] = [];
  const host: SessionPanelHost = {
    client: g.client,
    sessionId: undefined,
    inDrawer: true,
    onReplace: (args) => {
      calls.push('replace');
      replaced.push(args);
    },
    onLeave: () => calls.push('leave'),
    onCloseDrawer: () => calls.push('close-drawer'),
    ...overrides,
  };
  return { store: new SessionPanelStore(host, (text) => snacks.push(text)), replaced, calls, snacks };
}

async function loadedRows(store: SessionPanelStore): Promise<readonly SessionSummary[]> {
  await store._load();
  const rows = store.view.value.rows;
  if (!rows) throw new Error('no rows loaded');
  return rows;
}

describe('session panel', () => {
  test('lists every session in the gateway’s order, asking with no project and no query', async () => {
    const { store } = panel();
    const rows = await loadedRows(store);
    const direct = await g.client.listSessions(null, '');
    expect(rows.map((r) => r.id)).toEqual(direct.map((r) => r.id));
    expect(rows.length).toBeGreaterThan(3);
    const body = g.sent.filter((r) => r.path === '/v1/list-sessions')[0].body;
    expect(body).toEqual({ projectId: null, query: '' });
  });

  test.each([
    ['in the drawer, the drawer closes first', true, ['close-drawer', 'replace']],
    ['as the fixed column, only the chat is replaced', false, ['replace']],
  ])('opening another session: %s', async (_name, inDrawer, expected) => {
    const { store: probe } = panel();
    const [current, other] = await loadedRows(probe);
    const { store, replaced, calls } = panel({ inDrawer, sessionId: current.id });
    store._open(current);
    expect(calls).toEqual([]);
    store._open(other);
    expect(calls).toEqual(expected);
    expect(replaced).toEqual([
      { client: g.client, sessionId: other.id, title: other.title, childSession: false },
    ]);
    expect(replaced[0]).not.toHaveProperty('resumeSignal');
  });

  test('a new chat is created with no project and replaces the chat with it, untitled', async () => {
    const { store, replaced, calls } = panel({ sessionId: 'whatever' });
    const before = g.count('POST /v1/create-session');
    await store._newChat();
    expect(g.count('POST /v1/create-session')).toBe(before + 1);
    expect(g.sent[g.sent.length - 1].body).toEqual({ projectId: null });
    expect(calls).toEqual(['close-drawer', 'replace']);
    const [args] = replaced;
    expect(args.chat?.sessionId).toBeTruthy();
    expect(args).toEqual({
      client: g.client,
      chat: args.chat,
      sessionId: args.chat?.sessionId,
      childSession: false,
    });
    // The gateway really has it, in no project.
    const rows = await g.client.listSessions(null, '');
    expect(rows.find((r) => r.id === args.sessionId)?.projectId).toBeUndefined();
    expect(store.view.value.creating).toBe(false);
  });

  test('a failed creation shows the gateway’s text and changes nothing else', async () => {
    g.gateway.gw.addFault({ path: '/v1/create-session', status: 500, body: '{"error":"磁盘已满"}' });
    const { store, calls, snacks } = panel();
    await store._load();
    const rows = store.view.value.rows;
    await store._newChat();
    expect(store.view.value).toEqual({ rows, creating: false });
    expect(snacks).toEqual(['磁盘已满']);
    expect(calls).toEqual([]);
  });

  test('a second tap while a session is being created creates nothing more', async () => {
    g.gateway.gw.addFault({ path: '/v1/create-session', delayMs: 150, times: 1 });
    const { store, replaced } = panel();
    const before = g.count('POST /v1/create-session');
    const first = store._newChat();
    await store._newChat();
    await first;
    expect(g.count('POST /v1/create-session')).toBe(before + 1);
    expect(replaced).toHaveLength(1);
  });

  test('a failed load leaves the rows absent (the spinner stays)', async () => {
    g.gateway.gw.addFault({ path: '/v1/list-sessions', status: 503 });
    const { store } = panel();
    await store._load();
    expect(store.view.value.rows).toBeUndefined();
  });

  test('an unreachable gateway: rows stay absent, the add button reports the error', async () => {
    const dead = new GatewayClient(new Pairing('http://127.0.0.1:9', 't'), fetch, {
      sleep: async () => undefined,
    });
    const { store, snacks } = panel({ client: dead });
    await store._load();
    await store._newChat();
    expect(store.view.value.rows).toBeUndefined();
    expect(snacks).toEqual([expect.stringMatching(/^连不上网关/)]);
  });

  test('results that arrive after the panel is gone are dropped', async () => {
    g.gateway.gw.addFault({ path: '/v1/create-session', delayMs: 100, times: 1 });
    g.gateway.gw.addFault({ path: '/v1/list-sessions', delayMs: 100, times: 1 });
    const { store, calls, snacks } = panel();
    const load = store._load();
    const create = store._newChat();
    store.dispose();
    await Promise.all([load, create]);
    expect(store.view.value.rows).toBeUndefined();
    expect(calls).toEqual([]);
    expect(snacks).toEqual([]);
  });

  test('全部会话 closes the drawer, then leaves the chat', () => {
    for (const inDrawer of [true, false]) {
      const { store, calls } = panel({ inDrawer });
      store.leave();
      expect(calls).toEqual(inDrawer ? ['close-drawer', 'leave'] : ['leave']);
    }
  });
});
