// The MCP and skills screens' state against the development gateway.
import type { McpServer } from '../../core/extensions';
import { openExtensionsGateway, type ExtensionsGateway } from './extensionsTestSupport';
import { until, watchCalls } from '../../../test';
import { type McpForm, mcpFormProblems, McpStore, type McpStoreOptions } from './mcpStore';
import { SkillsStore } from './skillsStore';

let gw: ExtensionsGateway;
const stores: { hide(): void }[] = [];
beforeEach(async () => {
  gw = await openExtensionsGateway();
});
afterEach(async () => {
  for (const s of stores.splice(0)) s.hide();
  await gw.close();
});

const lastBody = () => gw.sent.at(-1)?.body;
/** Opens the screen: its first load runs. */
async function show(store: McpStore | SkillsStore): Promise<void> {
  store.show();
  await until(() => !store.state.loading, 'the first load');
}
const fault = (path: string, error: string) =>
  gw.gateway.gw.addFault({ path, status: 500, body: JSON.stringify({ error }), times: 1 });

describe('MCP servers', () => {
  function open(forms: (McpForm | null)[] = [], answers: boolean[] = [], options?: McpStoreOptions) {
    const snacks: string[] = [];
    const asked: string[] = [];
    const store = new McpStore(
      gw.client,
      {
        showSnack: (text) => snacks.push(text),
        askNewServer: async () => forms.shift() ?? null,
        confirmRemove: async (server) => {
          asked.push(server.name);
          return answers.shift() ?? false;
        },
      },
      options,
    );
    stores.push(store);
    return { store, snacks, asked };
  }
  const names = (store: McpStore) => store.state.items?.map((s) => s.name);
  const byName = (store: McpStore, name: string): McpServer =>
    store.state.items!.find((s) => s.name === name)!;

  test('loads the list in the gateway order; a failed load shows its text and keeps the list', async () => {
    const { store } = open();
    expect(store.state).toEqual({ loading: true, error: null });
    await show(store);
    expect(names(store)).toEqual(['filesystem', 'git', '教务文档检索', 'browser', 'postgres']);
    const before = store.state.items;
    fault('/v1/mobile/mcp', 'MCP 配置文件损坏');
    await store.load();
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
    expect(store.state.items).toBe(before);
  });

  test('toggle, refresh and remove show the returned list; failures leave the switch where it was', async () => {
    const { store, snacks } = open([], [true]);
    await show(store);
    await store.toggle(byName(store, 'git'), false);
    expect(lastBody()).toEqual({ id: 'git', enabled: false });
    expect(byName(store, 'git')).toMatchObject({ enabled: false, status: 'disconnected' });

    fault('/v1/mobile/mcp/toggle', '网关忙');
    await store.toggle(byName(store, 'git'), true);
    expect(snacks).toEqual(['网关忙']);
    expect(byName(store, 'git').enabled).toBe(false);

    await store.refreshServer(byName(store, 'git'));
    expect(snacks.at(-1)).toBe('这个服务器已停用，先打开开关再刷新');
    await store.refreshServer(byName(store, 'filesystem'));
    expect(byName(store, 'filesystem').status).toBe('connecting');

    await store.remove(byName(store, 'browser'));
    expect(lastBody()).toEqual({ id: 'browser' });
    expect(names(store)).not.toContain('browser');
  });

  test('removing asks first: only "删除" removes, the answer no sends nothing', async () => {
    const { store, asked } = open([], [false, true]);
    await show(store);
    const requests = gw.sent.length;
    await store.remove(byName(store, 'git'));
    expect(asked).toEqual(['git']);
    expect(gw.sent).toHaveLength(requests);
    expect(names(store)).toContain('git');
    await store.remove(byName(store, 'git'));
    expect(asked).toEqual(['git', 'git']);
    expect(lastBody()).toEqual({ id: 'git' });
    expect(names(store)).not.toContain('git');
  });

  test.each([
    ['both empty', { name: '', stdio: true, target: '' }, { name: '请填写名称', target: '请填写启动命令' }],
    [
      'only spaces',
      { name: ' \u3000', stdio: false, target: '\t' },
      { name: '请填写名称', target: '请填写 URL' },
    ],
    ['no command', { name: 'git', stdio: true, target: ' ' }, { target: '请填写启动命令' }],
    ['no name', { name: '', stdio: false, target: 'https://x.cn' }, { name: '请填写名称' }],
    ['complete', { name: 'git', stdio: true, target: 'uvx mcp-server-git' }, {}],
  ])('the add form with %s', (_case, form, problems) => {
    expect(mcpFormProblems(form)).toEqual(problems);
  });

  test('nothing changes after the screen is gone', async () => {
    const { store, snacks } = open();
    await show(store);
    const pending = store.toggle(byName(store, 'git'), false);
    store.hide();
    await pending;
    expect(snacks).toEqual([]);
    expect(byName(store, 'git').enabled).toBe(true);
  });
});

describe('MCP re-read while a server connects', () => {
  /** Timers that run only when the test moves the clock. */
  class FakeClock {
    now = 0;
    private timers: { at: number; fire: () => void; live: boolean }[] = [];
    readonly options: McpStoreOptions = {
      now: () => this.now,
      timer: (ms, fire) => {
        const t = { at: this.now + ms, fire, live: true };
        this.timers.push(t);
        return () => void (t.live = false);
      },
    };
    get pending(): number {
      return this.timers.filter((t) => t.live).length;
    }
    /** Moves the clock by `ms`, firing what falls due on the way. */
    advance(ms: number): void {
      this.now += ms;
      for (const t of this.timers.filter((t) => t.live && t.at <= this.now)) {
        t.live = false;
        t.fire();
      }
      this.timers = this.timers.filter((t) => t.live);
    }
  }

  const server = (status: string, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ result: [{ id: 'git', name: 'git', status, ...extra }] });
  const listAnswer = (status: string, times = 1, extra?: Record<string, unknown>) =>
    gw.gateway.gw.addFault({ path: '/v1/mobile/mcp', status: 200, body: server(status, extra), times });
  const reads = () => gw.sent.filter((r) => r.call === 'GET /v1/mobile/mcp').length;

  function open(clock: FakeClock) {
    const snacks: string[] = [];
    const store = new McpStore(
      gw.client,
      { showSnack: (t) => snacks.push(t), askNewServer: async () => null, confirmRemove: async () => false },
      clock.options,
    );
    stores.push(store);
    return { store, snacks };
  }
  const status = (store: McpStore) => store.state.items?.[0]?.status;

  test('reads again every 2 s while connecting, and stops once the server is connected', async () => {
    const clock = new FakeClock();
    const { store } = open(clock);
    listAnswer('connecting', 2);
    await show(store);
    expect(status(store)).toBe('connecting');
    expect(clock.pending).toBe(1);
    clock.advance(1_999);
    expect(reads()).toBe(1);
    clock.advance(1);
    await until(() => reads() === 2 && clock.pending === 1, 'the first re-read');
    expect(status(store)).toBe('connecting');
    listAnswer('connected', 1, { toolCount: 4 });
    clock.advance(2_000);
    await until(() => status(store) === 'connected', 'the connected answer');
    expect(store.state.items?.[0]?.statusText).toBe('已连接 · 4 个工具');
    expect(clock.pending).toBe(0);
    expect(store.rereading).toBe(false);
  });

  test('a server that keeps connecting is read again for 30 s, then left alone', async () => {
    const clock = new FakeClock();
    const { store } = open(clock);
    listAnswer('connecting', 100);
    await show(store);
    for (let n = 1; n <= 15; n++) {
      clock.advance(2_000);
      await until(() => reads() === 1 + n && store.rereading === n < 15, `re-read ${n}`);
    }
    // The one at 30 s was the last: nothing more is planned.
    expect(clock.pending).toBe(0);
    clock.advance(60_000);
    expect(reads()).toBe(16);
    expect(clock.now).toBe(90_000);
    // A tap starts a new stretch.
    await store.load();
    expect(clock.pending).toBe(1);
  });

  test('a failed re-read changes nothing and the next one still comes; a closed screen reads no more', async () => {
    const clock = new FakeClock();
    const { store, snacks } = open(clock);
    listAnswer('connecting', 1);
    await show(store);
    const shown = store.state.items;
    gw.gateway.gw.addFault({ path: '/v1/mobile/mcp', status: 500, body: '{"error":"网关忙"}', times: 1 });
    clock.advance(2_000);
    await until(() => reads() === 2 && clock.pending === 1, 'the failed re-read');
    expect(store.state).toEqual({ items: shown, error: null, loading: false });
    expect(snacks).toEqual([]);
    store.hide();
    expect(clock.pending).toBe(0);
  });

  test("a re-read that answers after a tap is dropped: the tap's list stays", async () => {
    const clock = new FakeClock();
    const { store } = open(clock);
    listAnswer('connecting', 1);
    await show(store);
    gw.gateway.gw.addFault({
      path: '/v1/mobile/mcp',
      status: 200,
      body: server('connecting'),
      delayMs: 150,
      times: 1,
    });
    const rereads = watchCalls(gw.client, 'listMcpServers');
    clock.advance(2_000);
    await until(() => reads() === 2, 'the slow re-read to be sent');
    await store.toggle(store.state.items![0], false);
    const afterTap = store.state.items;
    expect(afterTap?.find((s) => s.id === 'git')).toMatchObject({ enabled: false, status: 'disconnected' });
    // The slow re-read's answer is in, and the store has had its turn with it.
    await rereads.settled();
    expect(rereads.calls).toHaveLength(1);
    expect(store.state.items).toBe(afterTap);
  });
});

describe('skills', () => {
  function open() {
    const snacks: string[] = [];
    const store = new SkillsStore(gw.client, (text) => snacks.push(text));
    stores.push(store);
    return { store, snacks };
  }
  const enabled = (store: SkillsStore, id: string) => store.state.items?.find((s) => s.id === id)?.enabled;

  test('the switch moves at once and stays where the gateway put it', async () => {
    const { store } = open();
    await show(store);
    expect(enabled(store, 'refactor')).toBe(false);
    const switching = store.toggle(
      store.state.items!.find((s) => s.id === 'refactor')!,
      true,
    );
    expect(enabled(store, 'refactor')).toBe(true);
    await switching;
    expect(lastBody()).toEqual({ id: 'refactor', enabled: true });
    expect((await gw.client.listSkills()).find((s) => s.id === 'refactor')?.enabled).toBe(true);
  });

  test('a failed switch moves, tells, and the reload puts it back', async () => {
    const { store, snacks } = open();
    await show(store);
    fault('/v1/mobile/skills/toggle', '技能目录只读');
    const states: (boolean | undefined)[] = [];
    const stop = store.subscribe(() => states.push(enabled(store, 'code-review')));
    await store.toggle(
      store.state.items!.find((s) => s.id === 'code-review')!,
      false,
    );
    stop();
    expect(states[0]).toBe(false);
    expect(snacks).toEqual(['技能目录只读']);
    expect(enabled(store, 'code-review')).toBe(true);
    expect(gw.sent.slice(-2).map((r) => r.call)).toEqual([
      'POST /v1/mobile/skills/toggle',
      'GET /v1/mobile/skills',
    ]);
  });

  test('when the reload after a failed switch fails too, its error replaces the list', async () => {
    const { store } = open();
    await show(store);
    fault('/v1/mobile/skills/toggle', '切换被拒绝');
    gw.gateway.gw.addFault({ path: '/v1/mobile/skills', status: 503, body: '{}', times: 1 });
    await store.toggle(store.state.items![0], false);
    expect(store.state.error).toBe('读取 Skills 失败');
  });

  test('overlapping switches: the answer that arrives last sets the list', async () => {
    const { store } = open();
    await show(store);
    gw.gateway.gw.addFault({
      path: '/v1/mobile/skills/toggle',
      status: 200,
      body: '{"result":[{"id":"only","name":"慢的答复"}]}',
      delayMs: 200,
      times: 1,
    });
    const [a, b] = store.state.items!;
    const slow = store.toggle(a, false);
    await until(() => gw.gateway.gw.faultsLeft() === 0, 'the slow switch to reach the gateway');
    await store.toggle(b, false);
    expect(enabled(store, b.id)).toBe(false);
    await slow;
    expect(store.state.items?.map((s) => s.name)).toEqual(['慢的答复']);
  });
});
