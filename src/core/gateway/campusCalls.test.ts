// The campus operations of the gateway client against a real local server.
import { RecordError } from '../json';
import { Pairing } from '../pairing';
import { GatewayClient } from './client';
import { GatewayException, GatewayFormatError } from './errors';
import { reply, serversClosedAfterEach } from '../../../test';
import type { StartTimer } from './timing';

/**
 * Runs each campus call over real HTTP and checks both directions: the request that leaves the
 * client, and what it makes of the answer. The tests build a small server with a fixed reply, call
 * the client, then look at the decoded value, the error or the server's list of requests. List
 * results are lenient about a missing result and stray elements, while single-object results are
 * strict. The last group covers error texts and which calls may be repeated after a lost
 * connection.
 */
const serve = serversClosedAfterEach();

/** A client whose deadlines are recorded (and never expire during the test). */
function clientFor(url: string, deadlines: number[] = []): GatewayClient {
  // Stands in for the real timer: it notes the requested milliseconds and returns a cancel
  // function that does nothing. The expiry callback is never called, so no deadline can fire.
  const timer: StartTimer = (ms) => {
    deadlines.push(ms);
    return () => undefined;
  };
  return new GatewayClient(new Pairing(url, 'tok-campus-0123456789'), fetch, { timer });
}

const lessonJson = (title: string, startAt: string, endAt: string) => ({ id: 1, title, startAt, endAt });

describe('requests and time-outs', () => {
  type Case = [string, (c: GatewayClient) => Promise<unknown>, string, string, string, number];
  // Each row holds the name, the call, then the expected method, URL, body and deadline in
  // milliseconds. In the query a space becomes "+", while "&" and "=" inside a value become %26
  // and %3D and so cannot start a new parameter. In a path segment "/" becomes %2F, so an id
  // cannot climb to another route.
  const cases: Case[] = [
    ['listLessons', (c) => c.listLessons(), 'GET', '/v1/quilna/timetable', '', 20_000],
    ['listTodos', (c) => c.listTodos(), 'GET', '/v1/quilna/todos', '', 20_000],
    ['listCourses', (c) => c.listCourses(), 'GET', '/v1/quilna/courses', '', 20_000],
    [
      'completeTodo',
      (c) => c.completeTodo('t 1'),
      'POST',
      '/v1/quilna/todos/complete',
      '{"id":"t 1","done":true}',
      15_000,
    ],
    [
      'communityPosts with defaults',
      (c) => c.listCommunityPosts(),
      'GET',
      '/v1/quilna/community?query=&course=&offset=0',
      '',
      25_000,
    ],
    [
      'communityPosts with all three',
      (c) => c.listCommunityPosts({ query: '进程 调度&x=1', course: '操作系统', offset: 40 }),
      'GET',
      '/v1/quilna/community?query=%E8%BF%9B%E7%A8%8B+%E8%B0%83%E5%BA%A6%26x%3D1' +
        '&course=%E6%93%8D%E4%BD%9C%E7%B3%BB%E7%BB%9F&offset=40',
      '',
      25_000,
    ],
    ['getCommunityPost', (c) => c.getCommunityPost('p12'), 'GET', '/v1/quilna/community/p12', '', 25_000],
    [
      'communityPost with an id that looks like a path and a query stays one segment',
      (c) => c.getCommunityPost('../../mobile/mcp?x=1#y'),
      'GET',
      '/v1/quilna/community/..%2F..%2Fmobile%2Fmcp%3Fx%3D1%23y',
      '',
      25_000,
    ],
  ];

  test.each(cases)('%s', async (_name, call, method, url, body, timeout) => {
    const server = await serve((_req, res) => reply(res, 200, '{"result":{}}'));
    const deadlines: number[] = [];
    // An empty object is not a fitting result for every call, so a decoding failure is ignored
    // here. Only the request that was sent matters.
    await call(clientFor(server.url, deadlines)).catch(() => undefined);
    expect(server.requests).toHaveLength(1);
    const [seen] = server.requests;
    expect(seen).toMatchObject({ method, url, body });
    expect(seen.headers.authorization).toBe('Bearer tok-campus-0123456789');
    // One request must start exactly one deadline; a second entry would mean another attempt or
    // another timer.
    expect(deadlines).toEqual([timeout]);
  });
});

describe('successful answers', () => {
  test('timetable keeps the gateway order and skips elements that are not objects', async () => {
    const result = [
      lessonJson('数据库系统', '2026-03-05T10:00:00', '2026-03-05T11:40:00'),
      'noise',
      7,
      lessonJson('操作系统', '2026-03-05T08:00:00', '2026-03-05T09:40:00'),
    ];
    const server = await serve((_req, res) => reply(res, 200, JSON.stringify({ result })));
    const lessons = await clientFor(server.url).listLessons();
    // The 10:00 lesson stays ahead of the 08:00 one, which shows that the client does not sort.
    expect(lessons.map((l) => l.title)).toEqual(['数据库系统', '操作系统']);
  });

  test.each([
    ['a missing result', '{}'],
    ['a null result', '{"result":null}'],
    ['an empty body', ''],
  ])('%s reads as empty lists', async (_name, body) => {
    // Even a body of zero bytes counts as a successful answer without a result, not as broken
    // JSON.
    const server = await serve((_req, res) => reply(res, 200, body));
    const client = clientFor(server.url);
    await expect(client.listLessons()).resolves.toEqual([]);
    await expect(client.listTodos()).resolves.toEqual([]);
    await expect(client.listCourses()).resolves.toEqual([]);
  });

  test('one unreadable lesson fails the whole timetable with a record error', async () => {
    // The second element is an object, so it is not skipped like the noise above. It has no
    // startAt, and its failure rejects the whole list rather than quietly hiding a lesson.
    const result = [
      lessonJson('a', '2026-03-05T10:00:00', '2026-03-05T11:00:00'),
      { title: 'b', endAt: 'x' },
    ];
    const server = await serve((_req, res) => reply(res, 200, JSON.stringify({ result })));
    await expect(clientFor(server.url).listLessons()).rejects.toBeInstanceOf(RecordError);
  });

  test('todos and courses decode their rows', async () => {
    const server = await serve((req, res) =>
      reply(
        res,
        200,
        req.url === '/v1/quilna/todos'
          ? '{"result":[{"id":"t1","title":"实验三","courseName":"操作系统","endAt":""}]}'
          : '{"result":[{"projectId":"proj-os","name":"操作系统","code":"CS3012","term":null}]}',
      ),
    );
    const client = clientFor(server.url);
    const [todo] = await client.listTodos();
    // An empty endAt means no deadline and reads as undefined, whereas the teacher missing from
    // the course below reads as an empty text.
    expect(todo).toMatchObject({ id: 't1', title: '实验三', courseName: '操作系统', endAt: undefined });
    const [course] = await client.listCourses();
    expect(course).toMatchObject({ projectId: 'proj-os', name: '操作系统', code: 'CS3012', teacher: '' });
  });

  test('completeTodo does not read a successful body, even one that is not JSON', async () => {
    // The call sets ignoreOkBody, so HTML after a 200 does no harm. A failed answer is still
    // parsed for its error text, as the failure tests below show.
    const server = await serve((_req, res) => reply(res, 200, '<html>ok</html>', 'text/html'));
    await expect(clientFor(server.url).completeTodo('t1')).resolves.toBeUndefined();
  });

  test('a community page and a post decode from an object result', async () => {
    // The question mark in the prefix tells the list from a single post, whose path goes on with
    // "/p1". The stray 3 among the items is dropped, as in the plain lists.
    const server = await serve((req, res) =>
      reply(
        res,
        200,
        req.url?.startsWith('/v1/quilna/community?')
          ? '{"result":{"items":[{"id":"p1","title":"笔记"},3],"total":21,"nextOffset":20.0}}'
          : '{"result":{"id":"p1","title":"笔记","kind":"material","attachments":[{"name":"a.pdf","size":1025}]}}',
      ),
    );
    const client = clientFor(server.url);
    const page = await client.listCommunityPosts({ query: '笔记' });
    expect(page.items.map((p) => p.id)).toEqual(['p1']);
    expect(page).toMatchObject({ total: 21, nextOffset: 20 });
    const post = await client.getCommunityPost('p1');
    expect(post.isMaterial).toBe(true);
    expect(post.attachments).toEqual([expect.objectContaining({ name: 'a.pdf', size: 1025 })]);
  });

  test.each([
    ['missing', '{}'],
    ['a list', '{"result":[]}'],
    ['a text', '{"result":"p1"}'],
  ])('a community result that is %s fails with a type error', async (_name, body) => {
    // Unlike the lists, a page or post has no sensible empty form, so a missing result is an error
    // here.
    const server = await serve((_req, res) => reply(res, 200, body));
    const client = clientFor(server.url);
    await expect(client.listCommunityPosts()).rejects.toBeInstanceOf(TypeError);
    await expect(client.getCommunityPost('p1')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('failures', () => {
  type Call = [string, (c: GatewayClient) => Promise<unknown>, string];
  const calls: Call[] = [
    ['listLessons', (c) => c.listLessons(), '课表读取失败'],
    ['listTodos', (c) => c.listTodos(), '待办读取失败'],
    ['completeTodo', (c) => c.completeTodo('t1'), '待办更新失败'],
    ['listCourses', (c) => c.listCourses(), '课程读取失败'],
    ['listCommunityPosts', (c) => c.listCommunityPosts(), 'Pimora区读取失败'],
    ['getCommunityPost', (c) => c.getCommunityPost('p1'), '帖子读取失败'],
  ];

  test.each(calls)(
    "%s: the body's error text, else its own message; no status",
    async (_n, call, fallback) => {
      // Only the first body has a usable text. A number as the error, an empty body and a body
      // with no error field all lead to the call's own message.
      const bodies = ['{"error":"网关忙"}', '{"error":3}', '', '{"result":[]}'];
      // Bodies are picked by request number, so this also relies on a 503 not being retried: an
      // extra request would put the expected messages out of step.
      const server = await serve((_req, res, _seen, index) => reply(res, 503, bodies[index]));
      const client = clientFor(server.url);
      const messages: unknown[] = [];
      for (let i = 0; i < bodies.length; i++) {
        const error = await call(client).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(GatewayException);
        expect((error as GatewayException).statusCode).toBeUndefined();
        // String(error) has to give the bare message, without a class name in front.
        messages.push(String(error));
      }
      expect(messages).toEqual(['网关忙', fallback, fallback, fallback]);
    },
  );

  test('a failed answer that is not JSON fails as such', async () => {
    const server = await serve((_req, res) => reply(res, 502, 'Bad gateway', 'text/plain'));
    // Plain text cannot be searched for an error field, so neither call falls back to its own
    // message; both report the format instead.
    await expect(clientFor(server.url).completeTodo('t1')).rejects.toBeInstanceOf(GatewayFormatError);
    await expect(clientFor(server.url).listLessons()).rejects.toBeInstanceOf(GatewayFormatError);
  });

  test('GETs are retried on a dropped connection, the completion POST is not', async () => {
    const server = await serve((req, res, _seen, index) => {
      // The first two requests lose their connection and the third is answered, which makes the
      // three requests counted below.
      if (index < 2) {
        req.socket.destroy();
        return;
      }
      reply(res, 200, '{"result":[]}');
    });
    const client = new GatewayClient(new Pairing(server.url, 't'), fetch, { sleep: async () => undefined });
    await expect(client.listTodos()).resolves.toEqual([]);
    expect(server.requests).toHaveLength(3);

    const once = await serve((req) => {
      req.socket.destroy();
    });
    const poster = new GatewayClient(new Pairing(once.url, 't'), fetch, { sleep: async () => undefined });
    // A lost connection does not tell whether the gateway had already acted on the POST, so it is
    // sent once and the failure goes to the caller.
    await expect(poster.completeTodo('t1')).rejects.toThrow();
    expect(once.requests).toHaveLength(1);
  });
});
