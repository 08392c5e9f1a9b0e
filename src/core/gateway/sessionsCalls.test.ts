// The session-list operations of the client against a real local server: what is sent,
// how answers decode, the time-outs and the fallback messages.
import { Pairing } from '../pairing';
import { GatewayClient } from './client';
import { GatewayException } from './errors';
import { reply, serversClosedAfterEach } from '../../../test';
import type { StartTimer } from './timing';

const serve = serversClosedAfterEach();

/** A client whose deadlines are recorded (and never fire). */
function clientFor(url: string, deadlines: number[] = []): GatewayClient {
  // Stands in for the deadline timer: it notes the requested time and returns a cancel function
  // with nothing to cancel, so no real timer is left pending.
  const timer: StartTimer = (ms) => {
    deadlines.push(ms);
    return () => {};
  };
  return new GatewayClient(new Pairing(url, 'tok-0123456789abcdef'), fetch, { timer });
}

/**
 * `extra` is spread last, so a test can override the defaults as well as add members.
 */
const row = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `标题 ${id}`,
  updatedAt: '2026-03-03T08:00:00Z',
  ...extra,
});

describe('requests', () => {
  type Call = (c: GatewayClient) => Promise<unknown>;
  // The columns are name, call, method, path, body and time-out in ms. A body given as a string is
  // compared as exact text, one given as an object by its parsed value; the GET rows use ''
  // because they send no body.
  test.each<[string, Call, string, string, unknown, number]>([
    [
      'list-sessions sends both keys, null project included',
      (c) => c.listSessions(null, ''),
      'POST',
      '/v1/list-sessions',
      { projectId: null, query: '' },
      60_000,
    ],
    [
      'list-sessions with a project and a query',
      (c) => c.listSessions('proj-os', '调度'),
      'POST',
      '/v1/list-sessions',
      { projectId: 'proj-os', query: '调度' },
      60_000,
    ],
    [
      'create-session without a project',
      (c) => c.createSession(null),
      'POST',
      '/v1/create-session',
      { projectId: null },
      60_000,
    ],
    ['listProjects', (c) => c.listProjects(), 'GET', '/v1/mobile/projects', '', 10_000],
    ['archived sessions', (c) => c.listArchivedSessions(), 'GET', '/v1/mobile/sessions/archived', '', 15_000],
    [
      'pin only',
      (c) => c.setSessionVisibility('s1', { pinned: true }),
      'POST',
      '/v1/mobile/session/visibility',
      '{"sessionId":"s1","pinned":true}',
      10_000,
    ],
    [
      'archive only',
      (c) => c.setSessionVisibility('s1', { archived: true }),
      'POST',
      '/v1/mobile/session/visibility',
      '{"sessionId":"s1","archived":true}',
      10_000,
    ],
    [
      'both flags, sessionId first then pinned then archived',
      (c) => c.setSessionVisibility('s1', { archived: false, pinned: false }),
      'POST',
      '/v1/mobile/session/visibility',
      '{"sessionId":"s1","pinned":false,"archived":false}',
      10_000,
    ],
    [
      'rename',
      (c) => c.renameSession('s1', '新标题'),
      'POST',
      '/v1/mobile/session/rename',
      { sessionId: 's1', title: '新标题' },
      10_000,
    ],
  ])('%s', async (_name, call, method, path, body, timeout) => {
    // One answer serves the whole table, though an empty object is not a valid result for the
    // calls that expect a list.
    const server = await serve((_req, res) => reply(res, 200, '{"result":{}}'));
    const deadlines: number[] = [];
    // Decoding failures are ignored here, since only the request and its deadline are under test.
    await call(clientFor(server.url, deadlines)).catch(() => undefined);
    const [seen] = server.requests;
    expect(seen.method).toBe(method);
    expect(seen.url).toBe(path);
    expect(seen.headers.authorization).toBe('Bearer tok-0123456789abcdef');
    // Visibility bodies are compared as text: the key order is part of the contract.
    if (typeof body === 'string') expect(seen.body).toBe(body);
    else expect(JSON.parse(seen.body)).toEqual(body);
    // Comparing the whole array also proves that the call started exactly one timer.
    expect(deadlines).toEqual([timeout]);
  });
});

describe('decoding', () => {
  test('session rows keep the gateway order, skip non-objects and take the defaults', async () => {
    // The 7 and the null are skipped. The last row has no title and a date that cannot be parsed,
    // so it takes the default title and a time from the moment of decoding.
    const result = [row('b', { pinned: true, projectId: 'p1' }), 7, null, { id: 'a', updatedAt: 'gestern' }];
    const server = await serve((_req, res) => reply(res, 200, JSON.stringify({ result })));
    // Taken before the request, as a lower bound for the default time of row "a".
    const before = Date.now();
    const rows = await clientFor(server.url).listSessions(null, '');
    expect(rows.map((r) => [r.id, r.title, r.pinned, r.projectId])).toEqual([
      ['b', '标题 b', true, 'p1'],
      ['a', '新对话', false, undefined],
    ]);
    expect(rows[0].updatedAt.toISOString()).toBe('2026-03-03T08:00:00.000Z');
    expect(rows[1].updatedAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  // Only elements that are not objects are skipped. An object with a missing or non-text id fails
  // the call, so the valid row "a" in the first case is lost with it.
  test.each([
    ['a row without an id', [row('a'), { title: 'x' }], '数据格式错误'],
    ['a row whose id is a number', [{ id: 3 }], '数据格式错误'],
    ['a result that is not a list', { id: 'a' }, '网关返回了无法识别的数据'],
  ])('%s fails the whole list', async (_name, result, text) => {
    const server = await serve((_req, res) => reply(res, 200, JSON.stringify({ result })));
    await expect(clientFor(server.url).listSessions(null, '')).rejects.toThrow(text);
    // Both list calls decode through `recordList` with the same row reader, so they must fail with
    // the same text.
    await expect(clientFor(server.url).listArchivedSessions()).rejects.toThrow(text);
  });

  test('a missing archived result is an empty list', async () => {
    const server = await serve((_req, res) => reply(res, 200, '{}'));
    await expect(clientFor(server.url).listArchivedSessions()).resolves.toEqual([]);
  });

  test('projects keep first-insertion order; a repeated id replaces the name in place', async () => {
    // Setting a Map key that exists keeps its position, so the second "p1" changes the name but
    // stays first. A missing id becomes the key '' and a missing name the value ''; the bare
    // string is skipped.
    const result = [
      { id: 'p1', name: '一' },
      { id: 'p2', name: '二', folder: 'x' },
      'not an object',
      { name: '无编号' },
      { id: 'p1', name: '一改' },
      { id: 'p3' },
    ];
    const server = await serve((_req, res) => reply(res, 200, JSON.stringify({ result })));
    const projects = await clientFor(server.url).listProjects();
    // Spread into an array so that the order of the entries is compared, not just their content.
    expect([...projects]).toEqual([
      ['p1', '一改'],
      ['p2', '二'],
      ['', '无编号'],
      ['p3', ''],
    ]);
  });

  test('a missing project list is an empty map', async () => {
    const server = await serve((_req, res) => reply(res, 200, '{"result":null}'));
    // A null result has no elements to go through, so the caller gets an empty map and needs no
    // null check.
    expect((await clientFor(server.url).listProjects()).size).toBe(0);
  });

  test('create-session decodes the new session', async () => {
    const chat = { sessionId: 'new-1', configured: true, model: 'm', messages: [] };
    const server = await serve((_req, res) => reply(res, 200, JSON.stringify({ result: chat })));
    const created = await clientFor(server.url).createSession('p1');
    expect([created.sessionId, created.configured, created.model]).toEqual(['new-1', true, 'm']);
  });
});

describe('edits whose successful answer is not read', () => {
  type Call = (c: GatewayClient) => Promise<unknown>;
  const edits: [string, Call][] = [
    ['visibility', (c) => c.setSessionVisibility('s1', { archived: true })],
    ['rename', (c) => c.renameSession('s1', '新标题')],
  ];
  // None of these is a JSON object, and some are not JSON at all. The edits pass because they set
  // `ignoreOkBody`; a call that reads its result could not accept them.
  const bodies = ['ok', '[true]', '"done"', '<html>ok</html>', ''];

  test.each(edits)('%s: any 200 body counts as done', async (_name, call) => {
    for (const body of bodies) {
      // Starts a fresh server for each body, since a server's answer is fixed when it is created.
      const server = await serve((_req, res) => reply(res, 200, body, 'text/plain'));
      await expect(call(clientFor(server.url))).resolves.toBeUndefined();
    }
  });

  test.each(edits)('%s: a refusal is still read for its message', async (_name, call) => {
    // `ignoreOkBody` covers successful answers only: with a 409 the body is parsed, and its error
    // text reaches the caller.
    const server = await serve((_req, res) => reply(res, 409, '{"error":"会话正在运行"}'));
    await expect(call(clientFor(server.url))).rejects.toThrow('会话正在运行');
  });
});

describe('failures', () => {
  type Call = (c: GatewayClient) => Promise<unknown>;
  // The third column repeats the `fallback` of each call, so a changed text there must be changed
  // here too.
  const calls: [string, Call, string][] = [
    ['listProjects', (c) => c.listProjects(), '读取项目失败'],
    ['archived', (c) => c.listArchivedSessions(), '读取归档失败'],
    ['visibility', (c) => c.setSessionVisibility('s', { pinned: true }), '操作失败'],
    ['rename', (c) => c.renameSession('s', 't'), '重命名失败'],
  ];

  test.each(calls)('%s: without an error text, its own fallback message', async (_name, call, fallback) => {
    // An "error" of 42 is not text, so it does not count as a message and the fallback is used.
    const server = await serve((_req, res) => reply(res, 500, '{"error":42}'));
    const error = await call(clientFor(server.url)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GatewayException);
    // With a fallback of its own, the call's error carries no status code, so callers cannot tell
    // a 500 from another failure by that field.
    expect(error).toMatchObject({ message: fallback, statusCode: undefined });
  });

  test.each(calls)('%s: the gateway’s own error text wins', async (_name, call) => {
    const server = await serve((_req, res) => reply(res, 404, '{"error":"会话不存在"}'));
    await expect(call(clientFor(server.url))).rejects.toThrow('会话不存在');
  });

  test('rpc operations carry the status and the rpc fallback', async () => {
    // The empty body offers no error text, and an rpc call brings no fallback of its own. The
    // status then goes into both the message and `statusCode`, unlike in the calls of the table
    // above.
    const server = await serve((_req, res) => reply(res, 503, ''));
    const error = await clientFor(server.url)
      .listSessions(null, '')
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ message: '请求失败（503）', statusCode: 503 });
  });
});
