// The course sheet's one load against the development gateway (campus and agent).
import { agentModule } from '../../../gateway/modules/agent';
import { campus } from '../../../gateway/modules/campus';
import { openGateway, type TestGateway } from '../../../gateway/testSupport';
import { GatewayClient } from '../../core/gateway';
import { recordingClient, until } from './campusTestSupport';
import { CourseSheetStore } from './courseSheetStore';
import { watchCalls } from '../../../test';

/**
 * One gateway serves the whole file, so anything a test sets on it, such as a fault, stays until
 * `afterEach` clears it.
 */
let tg: TestGateway;
let client: GatewayClient;
let seen: string[];
const stores: CourseSheetStore[] = [];

beforeAll(async () => {
  tg = await openGateway({ modules: [campus, agentModule], pace: 0.01 });
});
afterAll(() => tg.close());
beforeEach(() => {
  // A fresh array has to be in place before the client is built: `recordingClient` keeps pushing
  // to the array it was given.
  seen = [];
  client = recordingClient(tg.gw.url, tg.token, seen, (path, init) => {
    const body = typeof init?.body === 'string' ? ` ${init.body}` : '';
    return `${init?.method ?? 'GET'} ${path}${body}`;
  });
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its stores, so the next test starts with none.
  // They are hidden before the client closes.
  for (const s of stores.splice(0)) s.hide();
  tg.gw.clearFaults();
  client.close();
});

async function loadSheet(name: string): Promise<CourseSheetStore> {
  const store = new CourseSheetStore(client, name);
  stores.push(store);
  store.show();
  // `show` does not hand back the promise of its load, so the end is read from the state.
  // `loading` starts true and turns false in a `finally`, which ends this wait for a failed load
  // too.
  await until(() => !store.state.loading);
  return store;
}

/** What the gateway itself answers, read with a plain request. */
async function gatewayResult(path: string, init?: RequestInit): Promise<unknown> {
  // This goes past the recording client, so reading the expected values adds nothing to `seen`.
  const res = await fetch(tg.gw.url + path, {
    ...init,
    headers: { Authorization: `Bearer ${tg.token}`, 'Content-Type': 'application/json' },
  });
  return ((await res.json()) as { result: unknown }).result;
}

test('a known course: its todos, its project sessions and its posts, asked one after the other', async () => {
  const store = await loadSheet('操作系统');
  const { state } = store;
  expect(state.error).toBeUndefined();
  expect(state.course).toMatchObject({ projectId: 'proj-os', code: 'CS3012', teacher: '王建国' });

  const todos = (await gatewayResult('/v1/quilna/todos')) as { id: string; courseName?: string }[];
  expect(state.todos.map((t) => t.id)).toEqual(
    todos.filter((t) => t.courseName === '操作系统').map((t) => t.id),
  );
  expect(state.todos.length).toBeGreaterThan(0);

  const sessions = (await gatewayResult('/v1/list-sessions', {
    method: 'POST',
    body: JSON.stringify({ projectId: 'proj-os', query: '' }),
  })) as { id: string }[];
  expect(state.sessions.map((s) => s.id)).toEqual(sessions.map((s) => s.id));
  expect(state.sessions.length).toBeGreaterThan(0);

  expect(state.materials.length).toBeGreaterThan(0);
  expect(state.materials.every((p) => p.course === '操作系统')).toBe(true);

  // The session call needs the `projectId` found by the first call. The escaped part of the last
  // line is the course name as percent-encoded UTF-8.
  expect(seen).toEqual([
    'GET /v1/quilna/courses',
    'GET /v1/quilna/todos',
    'POST /v1/list-sessions {"projectId":"proj-os","query":""}',
    'GET /v1/quilna/community?query=&course=%E6%93%8D%E4%BD%9C%E7%B3%BB%E7%BB%9F&offset=0',
  ]);
});

// Courses are matched by strict equality, so the trailing space in the second row is enough to
// find none.
test.each([
  ['a lesson without a course record', '体育（羽毛球）'],
  ['a name that differs by a space', '操作系统 '],
])("%s: no course, no session call, still that name's todos and posts", async (_n, name) => {
  const store = await loadSheet(name);
  expect(store.state).toMatchObject({ course: undefined, sessions: [], loading: false });
  expect(store.state.error).toBeUndefined();
  expect(seen.some((r) => r.includes('list-sessions'))).toBe(false);
  expect(seen.at(-1)).toContain('course=');
  expect(store.state.todos.every((t) => t.courseName === name)).toBe(true);
});

test.each([
  ['courses', '/v1/quilna/courses', '课程读取失败'],
  ['todos', '/v1/quilna/todos', '待办读取失败'],
  ['list-sessions', '/v1/list-sessions', '会话服务不可用'],
])(
  'a failed %s call replaces the content by its error; nothing of the load is kept',
  async (_n, path, message) => {
    // Set without `times`, as the gateway is shared. Only the session row sends an error text of
    // its own; the `{}` bodies of the other rows carry none, so a fallback message is expected.
    tg.gw.addFault({
      path,
      status: 503,
      body: path === '/v1/list-sessions' ? '{"error":"会话服务不可用"}' : '{}',
    });
    const store = await loadSheet('数据库系统');
    expect(store.state).toMatchObject({
      error: message,
      todos: [],
      sessions: [],
      materials: [],
      loading: false,
    });
    expect(store.state.course).toBeUndefined();
  },
);

test('a failed community call only empties the materials', async () => {
  // The community call has its own `catch` inside `load`, which turns the failure into an empty
  // list before the outer one could set `error`.
  tg.gw.addFault({ path: '/v1/quilna/community', status: 500 });
  const store = await loadSheet('数据库系统');
  expect(store.state.error).toBeUndefined();
  expect(store.state.course?.name).toBe('数据库系统');
  expect(store.state.todos.length).toBeGreaterThan(0);
  expect(store.state.materials).toEqual([]);
});

test('the sheet loads once, even when shown again', async () => {
  const store = await loadSheet('数据结构');
  const calls = seen.length;
  // The watch is set after the first load and before the second `show`, so only a repeated load
  // would fall under it. The store's `loaded` flag survives `hide`, which is why none is expected.
  const loads = watchCalls(store, 'load');
  store.hide();
  store.show();
  await loads.settled();
  expect(seen).toHaveLength(calls);
  expect(store.state.course?.name).toBe('数据结构');
});
