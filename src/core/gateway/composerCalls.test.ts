// The composer's, prompts' and header's operations of the gateway client, against a
// local server that answers as each case needs.
import { decodeBase64 } from '../base64';
import { SessionSummary } from '../models';
import { Pairing } from '../pairing';
import { GatewayClient } from './client';
import { GatewayException } from './errors';
import { reply, serversClosedAfterEach } from '../../../test';
import type { StartTimer } from './timing';

/**
 * Servers come from this function, so the tests keep theirs in local constants and this file needs
 * no cleanup hook of its own.
 */
const serve = serversClosedAfterEach();

/**
 * Without a timer the option is undefined and the client falls back to the real one, so only the
 * deadline test passes its own.
 */
function clientFor(url: string, timer?: StartTimer): GatewayClient {
  return new GatewayClient(new Pairing(url, 'tok-composer-0123'), fetch, { timer });
}

/**
 * The client is a parameter because the server's address is known only once the test runs, while
 * the tables are built when the file loads.
 */
type Call = (client: GatewayClient) => Promise<unknown>;

describe('requests', () => {
  // Columns are name, call, method, URL and body, where an undefined body means a request without
  // one. The upload row can be checked by hand: ff d8 00 gives "/9gA" and the single byte 41 left
  // over gives "QQ==". In the listFiles row the "&" and "=" of the id are escaped, or the gateway
  // would read "x=2" as a parameter of its own.
  test.each<[string, Call, string, string, unknown]>([
    [
      'uploadImage',
      (c) => c.uploadImage(Uint8Array.from([0xff, 0xd8, 0x00, 0x41]), '白板.jpg'),
      'POST',
      '/v1/mobile/media',
      { name: '白板.jpg', data: '/9gAQQ==' },
    ],
    [
      'listFiles',
      (c) => c.listFiles('s 1&x=2'),
      'GET',
      '/v1/mobile/files?session=s%201%26x%3D2&query=',
      undefined,
    ],
    [
      'resolveApproval',
      (c) => c.resolveApproval('approval-7', 'allow-session'),
      'POST',
      '/v1/mobile/approval',
      { id: 'approval-7', decision: 'allow-session' },
    ],
    [
      'answerQuestion',
      (c) => c.answerQuestion('question-2', '（暂时不回答）'),
      'POST',
      '/v1/mobile/answer',
      { id: 'question-2', answer: '（暂时不回答）' },
    ],
    ['getMode', (c) => c.getMode('s-1'), 'GET', '/v1/mobile/mode?session=s-1', undefined],
    [
      'setMode',
      (c) => c.setMode('s-1', 'plan'),
      'POST',
      '/v1/mobile/mode',
      { sessionId: 's-1', mode: 'plan' },
    ],
    // An id with "&" or "=" stays one query value.
    [
      'children',
      (c) => c.listChildSessions('s&a=b'),
      'GET',
      '/v1/mobile/sessions/children?session=s%26a%3Db',
      undefined,
    ],
  ])('%s sends %s %s with the expected body', async (_name, call, method, url, body) => {
    // A null result is accepted by all the operations in this table, so the call can be awaited
    // without catching anything.
    const server = await serve((_req, res) => reply(res, 200, '{"result":null}'));
    await call(clientFor(server.url));
    const [seen] = server.requests;
    expect(seen.method).toBe(method);
    expect(seen.url).toBe(url);
    expect(seen.headers.authorization).toBe('Bearer tok-composer-0123');
    // The server records a missing body as an empty text. Bodies that are present are compared
    // after parsing, so the order of their members is not checked here.
    if (body === undefined) expect(seen.body).toBe('');
    else expect(JSON.parse(seen.body)).toEqual(body);
  });

  test('an upload sends standard base64 that decodes back to the bytes', async () => {
    // 3001 is 3 × 1000 + 1, so one byte is left over and the padding is exercised too. Because 37
    // is odd, i * 37 modulo 256 passes through all 256 byte values before it repeats.
    const bytes = Uint8Array.from({ length: 3001 }, (_, i) => (i * 37) % 256);
    const server = await serve((_req, res) => reply(res, 200, '{"result":{"id":"m-1"}}'));
    await clientFor(server.url).uploadImage(bytes, 'a.jpg');
    const data = JSON.parse(server.requests[0].body).data as string;
    // Allows only the standard alphabet: the URL-safe "-" and "_", line breaks and a data-URL
    // prefix would all fail.
    expect(data).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(decodeBase64(data)).toEqual(bytes);
  });
});

describe('results', () => {
  // Shows what fills in for missing data. An upload without a result keeps the name that was sent
  // and has an empty id. getMode falls back to "workspace", but setMode falls back to the mode
  // asked for: "full" answered with null stays "full", while an answer of "workspace" wins over
  // it. Approvals and answers do not parse a 200 body, so even text that is not JSON counts as
  // success.
  test.each<[string, Call, string, unknown]>([
    [
      'upload with id and name',
      (c) => c.uploadImage(new Uint8Array(1), 'a.jpg'),
      '{"result":{"id":"m-9","name":"b.jpg"}}',
      { id: 'm-9', name: 'b.jpg' },
    ],
    [
      'upload without result',
      (c) => c.uploadImage(new Uint8Array(1), 'a.jpg'),
      '{}',
      { id: '', name: 'a.jpg' },
    ],
    [
      'files keep only texts',
      (c) => c.listFiles('s'),
      '{"result":["a.ts",3,null,"src/b.ts",{"p":1}]}',
      ['a.ts', 'src/b.ts'],
    ],
    ['files absent', (c) => c.listFiles('s'), '{"result":null}', []],
    ['mode given', (c) => c.getMode('s'), '{"result":{"mode":"full"}}', 'full'],
    ['mode outside the known ones is kept', (c) => c.getMode('s'), '{"result":{"mode":"yolo"}}', 'yolo'],
    ['mode without mode', (c) => c.getMode('s'), '{"result":{}}', 'workspace'],
    ['mode without result', (c) => c.getMode('s'), '{}', 'workspace'],
    [
      'setMode answered with another mode',
      (c) => c.setMode('s', 'full'),
      '{"result":{"mode":"workspace"}}',
      'workspace',
    ],
    ['setMode without mode', (c) => c.setMode('s', 'full'), '{"result":{"mode":null}}', 'full'],
    ['approval ignores a 200 body', (c) => c.resolveApproval('a', 'deny'), 'not json at all', undefined],
    ['answer ignores a 200 body', (c) => c.answerQuestion('q', 'x'), '', undefined],
    ['children absent', (c) => c.listChildSessions('s'), '{}', []],
  ])('%s', async (_name, call, body, expected) => {
    const server = await serve((_req, res) => reply(res, 200, body));
    await expect(call(clientFor(server.url))).resolves.toEqual(expected);
  });

  // The 7 is dropped without failing the list, and a row without a title is shown as 新对话.
  test('children decode as session rows, skipping non-objects', async () => {
    const server = await serve((_req, res) =>
      reply(
        res,
        200,
        '{"result":[{"id":"c-1","title":"调研","updatedAt":"2026-03-02T02:00:00Z"},7,{"id":"c-2"}]}',
      ),
    );
    const rows = await clientFor(server.url).listChildSessions('s');
    expect(rows.map((r) => [r.id, r.title])).toEqual([
      ['c-1', '调研'],
      ['c-2', '新对话'],
    ]);
    // The comparison above reads only two fields and would accept plain objects, so the class is
    // checked here.
    expect(rows[0]).toBeInstanceOf(SessionSummary);
    // updatedAt must be a Date, not the text that was sent. Comparing the ISO form checks the
    // instant, with milliseconds filled in.
    expect(rows[0].updatedAt.toISOString()).toBe('2026-03-02T02:00:00.000Z');
  });
});

describe('failures', () => {
  // The last column is the fallback each operation supplies for itself, used when the gateway
  // sends no error text of its own.
  test.each<[string, Call, string]>([
    ['uploadImage', (c) => c.uploadImage(new Uint8Array(1), 'a.jpg'), '图片上传失败'],
    ['listFiles', (c) => c.listFiles('s'), '读取文件失败'],
    ['resolveApproval', (c) => c.resolveApproval('a', 'allow'), '确认失败'],
    ['answerQuestion', (c) => c.answerQuestion('q', 'x'), '回答失败'],
    ['getMode', (c) => c.getMode('s'), '权限模式读取失败'],
    ['setMode', (c) => c.setMode('s', 'plan'), '权限模式设置失败'],
    ['listChildSessions', (c) => c.listChildSessions('s'), '读取子 Agent 失败'],
  ])('%s: the error text, else its own fallback, without a status', async (_name, call, fallback) => {
    // `index` separates the two answers: the first request gets a 400 with an error text, later
    // ones a 500 with an empty body.
    const server = await serve((_req, res, _seen, index) =>
      index === 0 ? reply(res, 400, '{"error":"会话不存在"}') : reply(res, 500, ''),
    );
    const client = clientFor(server.url);
    // The order must match the server's: the gateway's text for the first call, the fallback for
    // the second.
    for (const expected of ['会话不存在', fallback]) {
      const error = await call(client).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(GatewayException);
      expect(String(error)).toBe(expected);
      // These operations drop the status. The run, command and model calls at the end of the file
      // keep it.
      expect((error as GatewayException).statusCode).toBeUndefined();
    }
  });

  // Absent or null values have defaults, but a value of the wrong type is an error: mode 3 must
  // not quietly become "workspace". The check asks for no more than an Error, so it does not fix
  // which class the decoding throws.
  test.each<[string, Call, string]>([
    ['files not a list', (c) => c.listFiles('s'), '{"result":{"a":1}}'],
    ['mode not a text', (c) => c.getMode('s'), '{"result":{"mode":3}}'],
    ['children not a list', (c) => c.listChildSessions('s'), '{"result":"c-1"}'],
    ['upload id not a text', (c) => c.uploadImage(new Uint8Array(1), 'a'), '{"result":{"id":5}}'],
  ])('a result of the wrong shape fails: %s', async (_name, call, body) => {
    const server = await serve((_req, res) => reply(res, 200, body));
    await expect(call(clientFor(server.url))).rejects.toBeInstanceOf(Error);
  });

  test('GET operations retry a dropped connection; POST operations do not', async () => {
    const server = await serve((req, res, seen) => {
      // Counts requests to the same URL, the current one included, so 1 means a first attempt. The
      // GET's URL has a query and the POST's has none, so they are counted apart and each has its
      // first attempt dropped.
      const attempt = server.requests.filter((r) => r.url === seen.url).length;
      if (attempt === 1) req.socket.destroy();
      else reply(res, 200, '{"result":{"mode":"plan"}}');
    });
    const client = clientFor(server.url);
    // No sleep is injected, so this call really waits out the pause before its second attempt.
    await expect(client.getMode('s')).resolves.toBe('plan');
    // A dropped POST may already have taken effect on the gateway, and sending it again could
    // apply it twice. The failure therefore goes to the caller, although a second attempt would
    // have succeeded here.
    await expect(client.setMode('s', 'plan')).rejects.toBeInstanceOf(Error);
    // Two GETs but one POST is the proof; the query is cut off so that only method and path are
    // compared.
    expect(server.requests.map((r) => `${r.method} ${r.url.split('?')[0]}`)).toEqual([
      'GET /v1/mobile/mode',
      'GET /v1/mobile/mode',
      'POST /v1/mobile/mode',
    ]);
  });

  // The times differ by operation: 60 seconds for an upload, 20 for the file list, 10 for the
  // others. They are the client's real values, so a change there needs a change here.
  test.each<[string, Call, number]>([
    ['uploadImage', (c) => c.uploadImage(new Uint8Array(1), 'a'), 60_000],
    ['listFiles', (c) => c.listFiles('s'), 20_000],
    ['resolveApproval', (c) => c.resolveApproval('a', 'allow'), 10_000],
    ['answerQuestion', (c) => c.answerQuestion('q', 'x'), 10_000],
    ['getMode', (c) => c.getMode('s'), 10_000],
    ['setMode', (c) => c.setMode('s', 'x'), 10_000],
    ['listChildSessions', (c) => c.listChildSessions('s'), 10_000],
  ])('%s has its own deadline', async (_name, call, ms) => {
    // Without an answer, the rejection can come only from the timer below.
    const server = await serve(() => undefined);
    const asked: number[] = [];
    const timer: StartTimer = (deadline, onExpire) => {
      // Keeps the deadline that was asked for while the real wait is 20 ms, so the 60-second row
      // finishes as quickly as the rest.
      asked.push(deadline);
      const t = setTimeout(onExpire, 20);
      return () => clearTimeout(t);
    };
    await expect(call(clientFor(server.url, timer))).rejects.toBeInstanceOf(Error);
    // One entry also for the GET rows: their retries would share this single deadline.
    expect(asked).toEqual([ms]);
  });
});

describe('run, command and model calls', () => {
  // Some members are sent though the caller gave none: `ask` adds empty attachments and comments,
  // and `runCommand` adds empty args. replaceLastUser is the opposite case and is left out of the
  // body unless it is set.
  test.each<[string, Call, string, unknown]>([
    [
      'ask',
      (c) => c.ask({ sessionId: 's-1', text: '解释 ![a.jpg](nerru-img:m-1)', context: ['README.md'] }),
      '/v1/ask',
      {
        sessionId: 's-1',
        text: '解释 ![a.jpg](nerru-img:m-1)',
        attachments: [],
        context: ['README.md'],
        comments: [],
      },
    ],
    [
      'ask replacing the last prompt',
      (c) => c.ask({ sessionId: 's-1', text: '改一下', context: [], replaceLastUser: true }),
      '/v1/ask',
      { sessionId: 's-1', text: '改一下', attachments: [], context: [], comments: [], replaceLastUser: true },
    ],
    ['cancelRun', (c) => c.cancelRun('s-1'), '/v1/cancel-run', { sessionId: 's-1' }],
    ['withdrawQueued', (c) => c.withdrawQueued('s-1'), '/v1/withdraw-queued', { sessionId: 's-1' }],
    ['listCommands', (c) => c.listCommands(), '/v1/list-commands', {}],
    [
      'runCommand',
      (c) => c.runCommand('s-1', 'compact'),
      '/v1/run-command',
      { sessionId: 's-1', name: 'compact', args: '' },
    ],
    ['listModels', (c) => c.listModels(), '/v1/list-models', {}],
    [
      'setModel',
      (c) => c.setModel('s-1', 'cloud', 'nerru-pro'),
      '/v1/set-model',
      { sessionId: 's-1', providerId: 'cloud', model: 'nerru-pro' },
    ],
  ])('%s posts its parameters to %s', async (_name, call, url, body) => {
    const server = await serve((_req, res) => reply(res, 200, '{"result":null}'));
    // Some of these calls return a chat and may not accept a null result. Only the request matters
    // here, so a failure in decoding the answer is ignored.
    await call(clientFor(server.url)).catch(() => undefined);
    // Since errors are swallowed above, this count is what catches a call that failed before
    // sending anything.
    expect(server.requests).toHaveLength(1);
    const [seen] = server.requests;
    expect([seen.method, seen.url]).toEqual(['POST', url]);
    // The order of the members is part of what the gateway receives.
    expect(seen.body).toBe(JSON.stringify(body));
  });

  test('command names keep the order given, leaving out elements without a name text', async () => {
    // Dropped are a bare text, an object whose name is a number, and null. "toString" is kept
    // although it is also the name of a member that plain objects inherit.
    const result = [{ name: 'compact' }, { name: 'init' }, 'reload', { name: 7 }, null, { name: 'toString' }];
    const server = await serve((_req, res) => reply(res, 200, JSON.stringify({ result })));
    expect(await clientFor(server.url).listCommands()).toEqual(['compact', 'init', 'toString']);
  });

  // Stricter than commands and child sessions, which skip bad elements: one provider without an id
  // rejects the whole list. A missing name is replaced by the id, so "local" is called "local",
  // and missing models become an empty list.
  test('model providers decode in order; a provider without an id fails the list', async () => {
    const server = await serve((_req, res, _seen, index) =>
      reply(
        res,
        200,
        index === 0
          ? '{"result":[{"id":"cloud","name":"云端推理","models":["nerru-pro"]},{"id":"local"}]}'
          : '{"result":[{"name":"无 id"}]}',
      ),
    );
    const client = clientFor(server.url);
    const providers = await client.listModels();
    expect(providers.map((p) => [p.id, p.name, p.models])).toEqual([
      ['cloud', '云端推理', ['nerru-pro']],
      ['local', 'local', []],
    ]);
    await expect(client.listModels()).rejects.toThrow(/ModelProvider/);
  });

  test.each<[string, Call]>([
    ['listCommands', (c) => c.listCommands()],
    ['listModels', (c) => c.listModels()],
  ])('%s: a null result is an empty list, one that is not a list is not recognised', async (_name, call) => {
    // Each request takes the next answer off the list, so the three calls below must run one after
    // another in this order. The first two expect an empty list, the third a failure.
    const answers = ['{"result":null}', '{}', '{"result":{"compact":true}}'];
    const server = await serve((_req, res) => reply(res, 200, answers.shift() ?? '{}'));
    const client = clientFor(server.url);
    await expect(call(client)).resolves.toEqual([]);
    await expect(call(client)).resolves.toEqual([]);
    // An object in place of a list is refused, so a changed answer format shows up as an error and
    // does not look like "no commands".
    await expect(call(client)).rejects.toEqual(new GatewayException('网关返回了无法识别的数据'));
  });

  // These three go through the general RPC path, which has no fallback text per operation and
  // keeps the HTTP status on the error.
  test.each<[string, Call]>([
    ['ask', (c) => c.ask({ sessionId: 's', text: 'x', context: [] })],
    ['runCommand', (c) => c.runCommand('s', 'compact')],
    ['setModel', (c) => c.setModel('s', 'p', 'm')],
  ])('%s fails like any RPC: the error text and the status', async (_name, call) => {
    const server = await serve((_req, res) => reply(res, 409, '{"error":"正在运行，稍后再试"}'));
    const error = await call(clientFor(server.url)).catch((e: unknown) => e);
    expect(error).toEqual(new GatewayException('正在运行，稍后再试', 409));
    // toEqual may compare errors by message alone, so the status needs its own check.
    expect((error as GatewayException).statusCode).toBe(409);
  });
});
