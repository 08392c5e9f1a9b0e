// The MCP and skills screens' state against the development gateway.
import type { McpServer } from '../../core/extensions';
import { openExtensionsGateway, type ExtensionsGateway } from './extensionsTestSupport';
import { until } from '../../../test';
import { type McpForm, McpStore } from './mcpStore';
import { SkillsStore } from './skillsStore';

/**
 * Drives the two stores without rendering a screen. Each test gets a new gateway, builds a store
 * with its group's `open`, runs the first load through `show`, then awaits actions and compares
 * the store's state, the snack texts and the requests in `gw.sent`. The groups differ in when a
 * switch moves: an MCP server changes with the gateway's answer, a skill at once, with a reload to
 * correct it after a failure.
 */
let gw: ExtensionsGateway;
/**
 * Typed by `hide` alone, so it can hold stores of both kinds.
 */
const stores: { hide(): void }[] = [];
beforeEach(async () => {
  gw = await openExtensionsGateway();
});
afterEach(async () => {
  // Comes first because a test that fails under fake timers would otherwise leave them on for the
  // clean-up.
  jest.useRealTimers();
  // `splice(0)` empties the list as it hands the stores over, so the next test does not hide them
  // again. They are hidden before their gateway closes.
  for (const s of stores.splice(0)) s.hide();
  await gw.close();
});

/**
 * Body of the newest request, so it has to be read before anything else is sent.
 */
const lastBody = () => gw.sent.at(-1)?.body;
/** Opens the screen: its first load runs. */
async function show(store: McpStore | SkillsStore): Promise<void> {
  store.show();
  // `show` is not awaited; the end of the load is seen from `loading` turning false.
  await until(() => !store.state.loading, 'the first load');
}
/**
 * Fails a single request to `path` with this error text; the next one gets the gateway's real
 * answer.
 */
const fault = (path: string, error: string) =>
  gw.gateway.gw.addFault({ path, status: 500, body: JSON.stringify({ error }), times: 1 });

describe('MCP servers', () => {
  // `forms` is the queue of dialog answers: each `add` takes the next, and null or an exhausted
  // queue counts as a cancel.
  function open(forms: (McpForm | null)[] = []) {
    const snacks: string[] = [];
    const store = new McpStore(gw.client, {
      showSnack: (text) => snacks.push(text),
      askNewServer: async () => forms.shift() ?? null,
    });
    stores.push(store);
    return { store, snacks };
  }
  const names = (store: McpStore) => store.state.items?.map((s) => s.name);
  // Looks the server up in the current list on each call, since an answer replaces the list and a
  // server object kept from before would show old values.
  const byName = (store: McpStore, name: string): McpServer =>
    store.state.items!.find((s) => s.name === name)!;

  test('loads the list in the gateway order; a failed load shows its text and keeps the list', async () => {
    const { store } = open();
    // `loading` is true before `show` is called, so the wait in `show` cannot end before the load
    // has begun.
    expect(store.state).toEqual({ loading: true, error: null });
    await show(store);
    expect(names(store)).toEqual(['filesystem', 'git', '教务文档检索', 'browser', 'postgres']);
    const before = store.state.items;
    fault('/v1/mobile/mcp', 'MCP 配置文件损坏');
    await store.load();
    // The old items stay in the state beside the error, though `ListBody` draws the error in their
    // place.
    expect(store.state).toEqual({ items: before, error: 'MCP 配置文件损坏', loading: false });
    await store.load();
    expect(store.state.error).toBeNull();
  });

  test('adding sends the body the form builds and shows the new list; a cancelled dialog sends nothing', async () => {
    const { store, snacks } = open([
      null,
      { name: ' 笔记库 ', stdio: true, target: '  npx \t -y   @notes/mcp\t ~/笔记 ' },
      { name: '课表', stdio: false, target: ' https://mcp.quilna.edu.cn/timetable ' },
    ]);
    await show(store);
    // Counted after the first load, so an equal count below means the cancelled add sent nothing.
    const requests = gw.sent.length;
    await store.add();
    expect(gw.sent).toHaveLength(requests);
    await store.add();
    expect(lastBody()).toEqual({
      name: '笔记库',
      transport: 'stdio',
      command: 'npx',
      args: ['-y', '@notes/mcp', '~/笔记'],
    });
    await store.add();
    expect(lastBody()).toEqual({
      name: '课表',
      transport: 'http',
      url: 'https://mcp.quilna.edu.cn/timetable',
    });
    expect(names(store)?.slice(-2)).toEqual(['笔记库', '课表']);
    expect(byName(store, '课表').transport).toBe('http');
    expect(snacks).toEqual([]);
  });

  test('an add the gateway refuses shows its error and leaves the list', async () => {
    const { store, snacks } = open([{ name: '', stdio: true, target: '' }]);
    await show(store);
    const before = store.state.items;
    await store.add();
    expect(lastBody()).toEqual({ name: '', transport: 'stdio', command: '', args: [] });
    expect(snacks).toEqual(['请填写名称']);
    // `toBe` asks for the very same array: a refused add must not replace the list, even with an
    // equal one.
    expect(store.state.items).toBe(before);
  });

  test('toggle, refresh and remove show the returned list; failures leave the switch where it was', async () => {
    const { store, snacks } = open();
    await show(store);
    await store.toggle(byName(store, 'git'), false);
    expect(lastBody()).toEqual({ id: 'git', enabled: false });
    expect(byName(store, 'git')).toMatchObject({ enabled: false, status: 'disconnected' });

    // Set after the first toggle has succeeded, so the second one meets it.
    fault('/v1/mobile/mcp/toggle', '网关忙');
    await store.toggle(byName(store, 'git'), true);
    expect(snacks).toEqual(['网关忙']);
    // Still false from the first toggle: the failed one did not move it.
    expect(byName(store, 'git').enabled).toBe(false);

    // "git" is still switched off here, which is what makes this refresh end in a snack text.
    await store.refreshServer(byName(store, 'git'));
    expect(snacks.at(-1)).toBe('这个服务器已停用，先打开开关再刷新');
    await store.refreshServer(byName(store, 'filesystem'));
    expect(byName(store, 'filesystem').status).toBe('connecting');

    await store.remove(byName(store, 'browser'));
    expect(lastBody()).toEqual({ id: 'browser' });
    expect(names(store)).not.toContain('browser');
  });

  test('nothing changes after the screen is gone', async () => {
    const { store, snacks } = open();
    await show(store);
    // Left unawaited so that `hide` comes while the toggle is under way; its answer then finds the
    // screen gone.
    const pending = store.toggle(byName(store, 'git'), false);
    store.hide();
    await pending;
    expect(snacks).toEqual([]);
    // The store keeps the value it had before the toggle, because a hidden store does not take
    // over the answer.
    expect(byName(store, 'git').enabled).toBe(true);
  });

  test('a server shown connecting stays so, however long the screen waits: it reads no list by itself', async () => {
    const { store } = open();
    await show(store);
    // Counts reads of the list itself; the refresh of one server goes elsewhere and does not add
    // to it.
    const reads = () => gw.sent.filter((r) => r.call === 'GET /v1/mobile/mcp').length;
    // From here on the screen's clock is the test's: a planned re-read would come due below.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await store.refreshServer(byName(store, 'filesystem'));
    expect(byName(store, 'filesystem').status).toBe('connecting');
    jest.advanceTimersByTime(120_000);
    // The one read is the first load: two simulated minutes brought no second.
    expect(reads()).toBe(1);
    // Fake timers replace the globals for all code in the test, so the real ones return before the
    // wait on the gateway.
    jest.useRealTimers();
    // The gateway has long finished connecting; the screen still shows what the tap got.
    await until(async () => {
      // Asks the gateway directly, past the store, so the store's state is not touched. Such reads
      // may repeat, which is why `reads` is checked before this point.
      const servers = await gw.client.listMcpServers();
      return servers.find((s) => s.name === 'filesystem')?.status === 'connected';
    }, 'the gateway to connect the server');
    expect(byName(store, 'filesystem').status).toBe('connecting');
    // An explicit load is what finally brings the new status in.
    await store.load();
    expect(byName(store, 'filesystem').status).toBe('connected');
  });
});

describe('skills', () => {
  function open() {
    const snacks: string[] = [];
    const store = new SkillsStore(gw.client, (text) => snacks.push(text));
    stores.push(store);
    return { store, snacks };
  }
  // Undefined when the list is not loaded or lacks the id, which the tests can tell from a switch
  // that is off.
  const enabled = (store: SkillsStore, id: string) => store.state.items?.find((s) => s.id === id)?.enabled;

  test('the switch moves at once and stays where the gateway put it', async () => {
    const { store } = open();
    await show(store);
    expect(enabled(store, 'refactor')).toBe(false);
    // Kept as a promise so the next check sees the state before the answer arrives.
    const switching = store.toggle(
      store.state.items!.find((s) => s.id === 'refactor')!,
      true,
    );
    expect(enabled(store, 'refactor')).toBe(true);
    await switching;
    expect(lastBody()).toEqual({ id: 'refactor', enabled: true });
    // A separate read shows that the gateway stored the switch, not just that the store displays
    // it.
    expect((await gw.client.listSkills()).find((s) => s.id === 'refactor')?.enabled).toBe(true);
  });

  test('a failed switch moves, tells, and the reload puts it back', async () => {
    const { store, snacks } = open();
    await show(store);
    fault('/v1/mobile/skills/toggle', '技能目录只读');
    const states: (boolean | undefined)[] = [];
    // Subscribed after the first load, so the first entry is the switch moving on the tap. The
    // later entries are not compared, as their number is not part of the rule.
    const stop = store.subscribe(() => states.push(enabled(store, 'code-review')));
    await store.toggle(
      store.state.items!.find((s) => s.id === 'code-review')!,
      false,
    );
    stop();
    expect(states[0]).toBe(false);
    expect(snacks).toEqual(['技能目录只读']);
    expect(enabled(store, 'code-review')).toBe(true);
    // The order matters: the failed toggle first, then the reload that restores the switch.
    expect(gw.sent.slice(-2).map((r) => r.call)).toEqual([
      'POST /v1/mobile/skills/toggle',
      'GET /v1/mobile/skills',
    ]);
  });

  test('when the reload after a failed switch fails too, its error replaces the list', async () => {
    const { store } = open();
    await show(store);
    fault('/v1/mobile/skills/toggle', '切换被拒绝');
    // Added after the first load, which would otherwise use it up. Its body carries no error text,
    // so the store's own wording is what shows.
    gw.gateway.gw.addFault({ path: '/v1/mobile/skills', status: 503, body: '{}', times: 1 });
    await store.toggle(store.state.items![0], false);
    expect(store.state.error).toBe('读取 Skills 失败');
  });

  test('overlapping switches: the answer that arrives last sets the list', async () => {
    const { store } = open();
    await show(store);
    // A late answer with a list of one item, used once: the second switch gets the gateway's
    // normal reply.
    gw.gateway.gw.addFault({
      path: '/v1/mobile/skills/toggle',
      status: 200,
      body: '{"result":[{"id":"only","name":"慢的答复"}]}',
      delayMs: 200,
      times: 1,
    });
    const [a, b] = store.state.items!;
    const slow = store.toggle(a, false);
    // Without this wait the second switch might take the delayed answer meant for the first.
    await until(() => gw.gateway.gw.faultsLeft() === 0, 'the slow switch to reach the gateway');
    await store.toggle(b, false);
    expect(enabled(store, b.id)).toBe(false);
    await slow;
    // The first switch was sent first but answered last, so its one-item list replaces the whole
    // list, including what the second switch had set.
    expect(store.state.items?.map((s) => s.name)).toEqual(['慢的答复']);
  });
});
