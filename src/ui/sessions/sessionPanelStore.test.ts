/*
 * Exercises SessionPanelStore without rendering anything: a fake host records what the store asks
 * of it, while a test gateway answers the requests. A test builds a panel, brings it through its
 * first load, then calls the store and checks the recorded calls, messages and state. The gateway
 * is shared by the whole file, so created sessions remain and request counts are compared with a
 * value read just before the action.
 */
import { GatewayClient } from '../../core/gateway';
import type { SessionSummary } from '../../core/models';
import { Pairing } from '../../core/pairing';
import type { ChatPageArgs } from '../kit';
import { SessionPanelStore, type SessionPanelHost } from './sessionPanelStore';
import { watchCalls } from '../../../test';
import { openSessionsGateway, type SessionsGateway } from './sessionsTestSupport';

let g: SessionsGateway;
beforeAll(async () => {
  g = await openSessionsGateway();
});
afterAll(() => g.close());
// The faults with status 500 and 503 are added without a `times` limit, so they are removed here
// before they can reach the next test's requests.
afterEach(() => g.gateway.gw.clearFaults());

/**
 * The host callbacks push into one shared `calls` array, which is what lets tests check their
 * order. The overrides are spread last, so they replace any default.
 */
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
  const store = new SessionPanelStore(host, (text) => snacks.push(text));
  // Must be in place before show() runs: the store starts load() there and discards its promise,
  // so the watcher is the way to wait for it.
  const loads = watchCalls(store, 'load');
  return { store, loads, replaced, calls, snacks };
}

/** Shows the panel and waits for its load to be answered. */
async function shown(p: ReturnType<typeof panel>): Promise<ReturnType<typeof panel>> {
  p.store.show();
  await p.loads.settled();
  expect(p.loads.calls).toHaveLength(1);
  return p;
}

async function loadedRows(p: ReturnType<typeof panel>): Promise<readonly SessionSummary[]> {
  const rows = (await shown(p)).store.state.rows;
  if (!rows) throw new Error('no rows loaded');
  return rows;
}

describe('session panel', () => {
  test('lists every session in the gateway’s order, asking with no project and no query', async () => {
    const rows = await loadedRows(panel());
    const direct = await g.client.listSessions(null, '');
    expect(rows.map((r) => r.id)).toEqual(direct.map((r) => r.id));
    expect(rows.length).toBeGreaterThan(3);
    // The earliest recorded list request. It has to be picked by position, because the direct call
    // above sends the same project and query.
    const body = g.sent.filter((r) => r.path === '/v1/list-sessions')[0].body;
    expect(body).toEqual({ projectId: null, query: '' });
  });

  test.each([
    ['in the drawer, the drawer closes first', true, ['close-drawer', 'replace']],
    ['as the fixed column, only the chat is replaced', false, ['replace']],
  ])('opening another session: %s', async (_name, inDrawer, expected) => {
    const [current, other] = await loadedRows(panel());
    const { store, replaced, calls } = await shown(panel({ inDrawer, sessionId: current.id }));
    // Opening the session that is already open returns before the drawer is touched, hence no
    // calls at all.
    store.open(current);
    expect(calls).toEqual([]);
    store.open(other);
    expect(calls).toEqual(expected);
    expect(replaced).toEqual([
      { client: g.client, sessionId: other.id, title: other.title, childSession: false },
    ]);
    // A separate check, because toEqual treats a key holding undefined like a missing one.
    expect(replaced[0]).not.toHaveProperty('resumeSignal');
  });

  test('a new chat is created with no project and replaces the chat with it, untitled', async () => {
    const { store, replaced, calls } = await shown(panel({ sessionId: 'whatever' }));
    const before = g.count('POST /v1/create-session');
    await store.newChat();
    expect(g.count('POST /v1/create-session')).toBe(before + 1);
    // Read before the list request further down, which would otherwise be the last one sent.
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
    expect(store.state.creating).toBe(false);
  });

  test('a failed creation shows the gateway’s text and changes nothing else', async () => {
    g.gateway.gw.addFault({ path: '/v1/create-session', status: 500, body: '{"error":"磁盘已满"}' });
    const { store, calls, snacks } = await shown(panel());
    const rows = store.state.rows;
    expect(rows).toBeDefined();
    await store.newChat();
    // The rows loaded earlier survive the failure, and `creating` is false again, so another
    // attempt is possible.
    expect(store.state).toEqual({ rows, creating: false });
    expect(snacks).toEqual(['磁盘已满']);
    expect(calls).toEqual([]);
  });

  test('a second tap while a session is being created creates nothing more', async () => {
    g.gateway.gw.addFault({ path: '/v1/create-session', delayMs: 150, times: 1 });
    const { store, replaced } = await shown(panel());
    const before = g.count('POST /v1/create-session');
    // Deliberately not awaited. newChat() sets `creating` before its first await, so the second
    // call returns at its guard while the delayed request is still open.
    const first = store.newChat();
    await store.newChat();
    await first;
    expect(g.count('POST /v1/create-session')).toBe(before + 1);
    expect(replaced).toHaveLength(1);
  });

  test('a failed load leaves the rows absent (the spinner stays)', async () => {
    g.gateway.gw.addFault({ path: '/v1/list-sessions', status: 503 });
    // load() catches the error itself, so waiting for it to settle succeeds here as well.
    const { store } = await shown(panel());
    expect(store.state.rows).toBeUndefined();
  });

  test('an unreachable gateway: rows stay absent, the add button reports the error', async () => {
    const dead = new GatewayClient(new Pairing('http://127.0.0.1:9', 't'), fetch, {
      sleep: async () => undefined,
    });
    const { store, snacks } = await shown(panel({ client: dead }));
    await store.newChat();
    expect(store.state.rows).toBeUndefined();
    // Both the load and the creation fail, but there is exactly one message: the load stays silent
    // and only newChat() reports.
    expect(snacks).toEqual([expect.stringMatching(/^连不上网关/)]);
  });

  test('results that arrive after the panel is gone are dropped', async () => {
    g.gateway.gw.addFault({ path: '/v1/create-session', delayMs: 100, times: 1 });
    g.gateway.gw.addFault({ path: '/v1/list-sessions', delayMs: 100, times: 1 });
    const { store, loads, calls, snacks } = panel();
    store.show();
    const create = store.newChat();
    // Hides the panel while both delayed requests are pending. newChat() checks `shown` again
    // after its await, so it neither closes the drawer nor replaces the chat.
    store.hide();
    await Promise.all([loads.settled(), create]);
    expect(loads.calls).toHaveLength(1);
    expect(store.state.rows).toBeUndefined();
    expect(calls).toEqual([]);
    expect(snacks).toEqual([]);
  });

  test('全部会话 closes the drawer, then leaves the chat', () => {
    for (const inDrawer of [true, false]) {
      // The panel is never shown here: leave() has no `shown` guard, unlike open() and newChat().
      const { store, calls } = panel({ inDrawer });
      store.leave();
      expect(calls).toEqual(inDrawer ? ['close-drawer', 'leave'] : ['leave']);
    }
  });
});
