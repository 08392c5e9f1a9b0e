// The MCP, skills and mail operations of the gateway client against a real local server.
import { McpServer, SkillView } from '../extensions';
import { RecordError } from '../json';
import { MailMessage, MailState } from '../mail';
import { Pairing } from '../pairing';
import { GatewayClient } from './client';
import { GatewayException } from './errors';
import { reply, serversClosedAfterEach } from '../../../test';
import type { StartTimer } from './timing';

const serve = serversClosedAfterEach();

/**
 * Builds a client on the real fetch but with a timer that never fires: each requested deadline is
 * noted in `deadlines` instead of being armed. A test can thus check which time-out a call asked
 * for without waiting for it, and no call in these tests can end by timing out.
 */
function clientFor(url: string, deadlines: number[] = []): GatewayClient {
  const timer: StartTimer = (ms) => {
    deadlines.push(ms);
    // The client gets a cancel function back as from a real timer; with nothing armed there is
    // nothing to cancel.
    return () => undefined;
  };
  return new GatewayClient(new Pairing(url, 'tok-ext-0123456789'), fetch, {
    timer,
    // Returns at once, so a pause the client might make costs the tests no time.
    sleep: async () => undefined,
  });
}

describe('requests and time-outs', () => {
  type Case = [string, (c: GatewayClient) => Promise<unknown>, string, string, string, number];
  // The columns after the call are the method, the path with its query, the exact body text and
  // the time-out in ms; a GET has the empty body. The folder case pins the escaping: the space
  // becomes %20 and the ampersand %26, since a bare ampersand would end the folder parameter
  // early. The sendMail case shows that line breaks and blanks around the text are sent untouched.
  const cases: Case[] = [
    ['listMcpServers', (c) => c.listMcpServers(), 'GET', '/v1/mobile/mcp', '', 20_000],
    [
      'addMcpServer',
      (c) => c.addMcpServer({ name: 'x', transport: 'http', url: 'https://a b' }),
      'POST',
      '/v1/mobile/mcp/add',
      '{"name":"x","transport":"http","url":"https://a b"}',
      20_000,
    ],
    [
      'removeMcpServer',
      (c) => c.removeMcpServer('m 1'),
      'POST',
      '/v1/mobile/mcp/remove',
      '{"id":"m 1"}',
      20_000,
    ],
    [
      'refreshMcpServer',
      (c) => c.refreshMcpServer('m1'),
      'POST',
      '/v1/mobile/mcp/refresh',
      '{"id":"m1"}',
      20_000,
    ],
    [
      'toggleMcpServer',
      (c) => c.setMcpServerEnabled('m1', false),
      'POST',
      '/v1/mobile/mcp/toggle',
      '{"id":"m1","enabled":false}',
      20_000,
    ],
    ['listSkills', (c) => c.listSkills(), 'GET', '/v1/mobile/skills', '', 15_000],
    [
      'setSkillEnabled',
      (c) => c.setSkillEnabled('s1', true),
      'POST',
      '/v1/mobile/skills/toggle',
      '{"id":"s1","enabled":true}',
      15_000,
    ],
    ['getMailState', (c) => c.getMailState(), 'GET', '/v1/mobile/mail/state', '', 30_000],
    ['listMailFolders', (c) => c.listMailFolders(), 'GET', '/v1/mobile/mail/folders', '', 30_000],
    [
      'mailMessages of the default folder',
      (c) => c.listMailMessages(''),
      'GET',
      '/v1/mobile/mail/messages?folder=&limit=60',
      '',
      30_000,
    ],
    [
      'mailMessages of a named folder',
      (c) => c.listMailMessages('课程 &7'),
      'GET',
      '/v1/mobile/mail/messages?folder=%E8%AF%BE%E7%A8%8B%20%267&limit=60',
      '',
      30_000,
    ],
    ['getMailMessage', (c) => c.getMailMessage(42), 'GET', '/v1/mobile/mail/message?id=42', '', 30_000],
    ['markMailSeen', (c) => c.markMailSeen(42), 'POST', '/v1/mobile/mail/seen', '{"id":42}', 60_000],
    [
      'sendMail',
      (c) => c.sendMail('主题', '\n正文 \n', ['a@x.cn', 'b@x.cn']),
      'POST',
      '/v1/mobile/mail/send',
      '{"to":["a@x.cn","b@x.cn"],"subject":"主题","text":"\\n正文 \\n"}',
      60_000,
    ],
  ];

  test.each(cases)('%s', async (_name, call, method, url, body, timeout) => {
    const server = await serve((_req, res) => reply(res, 200, '{"result":[]}'));
    const deadlines: number[] = [];
    // An empty list is not a valid answer for calls such as getMailState, which then reject. The
    // rejection is dropped because this test looks at the request alone; what is made of answers
    // is checked further down.
    await call(clientFor(server.url, deadlines)).catch(() => undefined);
    // Also holds for the calls that reject: an answer that cannot be decoded is not asked for
    // again.
    expect(server.requests).toHaveLength(1);
    const [seen] = server.requests;
    expect(seen).toMatchObject({ method, url, body });
    expect(seen.headers.authorization).toBe('Bearer tok-ext-0123456789');
    // Comparing the whole array proves that a call starts one timer, not just that the right value
    // is among several.
    expect(deadlines).toEqual([timeout]);
  });
});

describe('failures', () => {
  type Case = [string, (c: GatewayClient) => Promise<unknown>, string];
  // The last column is the text expected when the gateway's own is unusable. The MCP and skill
  // calls bring a fixed wording, while the mail calls end in a general one that carries the HTTP
  // status, here 502.
  const cases: Case[] = [
    ['listMcpServers', (c) => c.listMcpServers(), 'MCP 请求失败'],
    ['setMcpServerEnabled', (c) => c.setMcpServerEnabled('m', true), 'MCP 请求失败'],
    ['listSkills', (c) => c.listSkills(), '读取 Skills 失败'],
    ['setSkillEnabled', (c) => c.setSkillEnabled('s', true), '切换失败'],
    ['getMailState', (c) => c.getMailState(), '请求失败（502）'],
    ['listMailFolders', (c) => c.listMailFolders(), '请求失败（502）'],
    ['listMailMessages', (c) => c.listMailMessages('INBOX'), '请求失败（502）'],
    ['getMailMessage', (c) => c.getMailMessage(3), '请求失败（502）'],
    ['markMailSeen', (c) => c.markMailSeen(3), '请求失败（502）'],
    ['sendMail', (c) => c.sendMail('', '', []), '请求失败（502）'],
  ];

  test.each(cases)('%s: the gateway error text, else its fallback', async (_name, call, fallback) => {
    // The first request gets a readable error text, later ones an error that is a number and so
    // cannot be shown. The reply depends on the request count, so the two expectations below must
    // stay in this order. A retry after the first 502 would break the test too, as it would fetch
    // the second reply.
    const server = await serve((_req, res, _seen, index) =>
      index === 0 ? reply(res, 502, '{"error":"网关说不行"}') : reply(res, 502, '{"error":7}'),
    );
    const client = clientFor(server.url);
    await expect(call(client)).rejects.toEqual(new GatewayException('网关说不行'));
    await expect(call(client)).rejects.toEqual(new GatewayException(fallback));
  });
});

describe('extension records', () => {
  test('servers decode with their defaults, in order, skipping non-objects', async () => {
    // Each element covers one rule: 12.9 tools are cut to 12, the text is skipped, the empty
    // object becomes a server made of defaults, and the last keeps its error beside defaults for
    // what it lacks. Four elements therefore give three servers.
    const result = [
      { id: 'a', name: 'fs', transport: 'http', enabled: false, status: 'connected', toolCount: 12.9 },
      'noise',
      {},
      { id: 'c', status: 'connected', error: '超时' },
    ];
    const server = await serve((_req, res) => reply(res, 200, JSON.stringify({ result })));
    const servers = await clientFor(server.url).listMcpServers();
    expect(servers).toEqual([
      new McpServer({
        id: 'a',
        name: 'fs',
        transport: 'http',
        enabled: false,
        status: 'connected',
        toolCount: 12,
      }),
      new McpServer({ id: '', name: '', transport: 'stdio', enabled: true, status: 'disconnected' }),
      new McpServer({ id: 'c', status: 'connected', error: '超时' }),
    ]);
  });

  // A missing member takes its default, but a present one of the wrong type is an error. The
  // readable first MCP server does not survive its neighbour: the caller gets a RecordError, not a
  // shortened list.
  test.each([
    ['mcp', '{"result":[{"id":"a"},{"id":"b","enabled":"yes"}]}', (c: GatewayClient) => c.listMcpServers()],
    ['listSkills', '{"result":[{"id":"a","origin":3}]}', (c) => c.listSkills()],
  ])('%s: one unreadable element fails the whole list', async (_name, body, call) => {
    const server = await serve((_req, res) => reply(res, 200, body));
    await expect(call(clientFor(server.url))).rejects.toBeInstanceOf(RecordError);
  });

  test('skills decode with their defaults; a missing result is an empty list', async () => {
    const server = await serve((_req, res, _seen, index) =>
      reply(res, 200, index === 0 ? '{"result":[{"id":"s","name":"审查"}]}' : '{}'),
    );
    const client = clientFor(server.url);
    expect(await client.listSkills()).toEqual([
      new SkillView({ id: 's', name: '审查', description: '', origin: 'builtin', enabled: true }),
    ]);
    // The second answer is an empty object, so the switch succeeds and yields an empty list.
    expect(await client.setSkillEnabled('s', false)).toEqual([]);
  });
});

describe('mail answers', () => {
  // Absent and null are treated alike and are not errors; each call has its own empty value. A
  // result that is present but has the wrong shape is rejected, as the next test shows.
  test.each([
    ['missing', '{}'],
    ['null', '{"result":null}'],
  ])('a %s result is no mailbox, an empty message and empty lists', async (_name, body) => {
    const server = await serve((_req, res) => reply(res, 200, body));
    const client = clientFor(server.url);
    expect(await client.getMailState()).toEqual(MailState.NONE);
    expect(await client.getMailMessage(1)).toEqual(MailMessage.fromJson({}));
    expect(await client.listMailFolders()).toEqual([]);
    expect(await client.listMailMessages('')).toEqual([]);
  });

  // Each body is valid JSON with status 200, so the rejection comes from the shape of the result.
  // An array does not pass for the object that the state needs, nor an object for the list of
  // folders.
  test.each<[string, (c: GatewayClient) => Promise<unknown>, string]>([
    ['the state as a list', (c) => c.getMailState(), '{"result":[]}'],
    ['a message as a text', (c) => c.getMailMessage(1), '{"result":"正文"}'],
    ['the folders as an object', (c) => c.listMailFolders(), '{"result":{"id":7}}'],
    ['the messages as a number', (c) => c.listMailMessages(''), '{"result":60}'],
  ])('%s is not recognised', async (_name, call, body) => {
    const server = await serve((_req, res) => reply(res, 200, body));
    await expect(call(clientFor(server.url))).rejects.toEqual(
      new GatewayException('网关返回了无法识别的数据'),
    );
  });

  // What counts is that account is present and not null; its type does not matter, so a plain text
  // is as good as an object.
  test.each([
    ['an account object', '{"result":{"account":{"address":"me@x.cn"}}}', true],
    ['an account text', '{"result":{"account":"me@x.cn"}}', true],
    ['a null account', '{"result":{"account":null}}', false],
    ['no account', '{"result":{"provider":"x"}}', false],
  ])('the state with %s', async (_name, body, hasAccount) => {
    const server = await serve((_req, res) => reply(res, 200, body));
    expect((await clientFor(server.url).getMailState()).hasAccount).toBe(hasAccount);
  });

  test('folders keep their object elements in order, each id in its text form', async () => {
    // The null, the text and the nested array are dropped, leaving two folders, and the number 7
    // becomes the text '7'. The four backslashes shrink twice, once in the TypeScript literal and
    // once in the JSON, so the decoded specialUse begins with a single backslash.
    const server = await serve((_req, res) =>
      reply(
        res,
        200,
        '{"result":[{"id":7,"name":"课程"},null,"x",[1],{"id":"INBOX","specialUse":"\\\\Inbox"}]}',
      ),
    );
    const folders = await clientFor(server.url).listMailFolders();
    expect(folders.map((f) => [f.id, f.name, f.specialUse])).toEqual([
      ['7', '课程', undefined],
      ['INBOX', undefined, '\\Inbox'],
    ]);
  });

  test('a summary and a message decode what they show; members of another type take their empty form', async () => {
    // Mistyped members do not fail a mail record, unlike the extension records above. The id 12.7
    // is cut to 12, the numeric address becomes empty, the snippet object turns into its JSON
    // text, and seen, being a text, ends up undefined.
    const summary = {
      id: 12.7,
      subject: '选课通知',
      sender: { name: '教务处', address: 7 },
      to: [{ address: 'me@x.cn' }, 'noise'],
      snippet: { text: '请于' },
      date: '2026-03-05T08:30:00+08:00',
      seen: 'yes',
    };
    // Here the id is a text and is not converted, so it is lost, and the numeric date becomes an
    // empty text. Just bodyText and seen come through.
    const message = { id: '12', subject: 5, sender: 'jwc', date: 20260305, bodyText: '全文', seen: true };
    // Tells the two calls apart by path: the list asks for mail/messages, the single message for
    // mail/message, which does not contain the plural.
    const server = await serve((req, res) =>
      reply(res, 200, JSON.stringify({ result: req.url?.includes('messages') ? [summary] : message })),
    );
    const client = clientFor(server.url);
    const [row] = await client.listMailMessages('');
    // Spreading compares the plain fields, not the class. The text among the recipients becomes a
    // blank address instead of being dropped, so `to` keeps its length of two.
    expect({ ...row }).toEqual({
      id: 12,
      subject: '选课通知',
      sender: { name: '教务处', address: '' },
      to: [
        { name: '', address: 'me@x.cn' },
        { name: '', address: '' },
      ],
      snippet: '{"text":"请于"}',
      date: '2026-03-05T08:30:00+08:00',
      seen: undefined,
    });
    expect({ ...(await client.getMailMessage(12)) }).toEqual({
      id: undefined,
      subject: undefined,
      sender: { name: '', address: '' },
      to: [],
      date: '',
      bodyText: '全文',
      seen: true,
    });
  });

  test('markMailSeen ignores what a successful answer holds', async () => {
    // A text would be unreadable as a mail record; the call still resolves, to undefined, because
    // the status alone decides.
    const server = await serve((_req, res) => reply(res, 200, '{"result":"whatever"}'));
    await expect(clientFor(server.url).markMailSeen(3)).resolves.toBeUndefined();
  });
});
