// The chat screen's calls: opening a session and the turns' file changes.
import { RecordError } from '../json';
import { Pairing } from '../pairing';
import { GatewayClient } from './client';
import { GatewayException } from './errors';
import { reply, serversClosedAfterEach } from '../../../test';

/**
 * Checks two chat calls against a local server, from the posted session id to the decoded models.
 * Both skip list elements that are not objects, but fail when an object or the result itself has
 * the wrong shape. The tests tell a gateway's refusal, which carries its own text, from data that
 * could not be read.
 */
const serve = serversClosedAfterEach();

function clientFor(url: string): GatewayClient {
  return new GatewayClient(new Pairing(url, 'tok-chat-0123456789'), fetch);
}

describe('openSession', () => {
  test('posts the session id and decodes the session', async () => {
    const server = await serve((_req, res) =>
      reply(
        res,
        200,
        JSON.stringify({
          result: {
            sessionId: 's1',
            running: true,
            model: 'm',
            messages: [{ role: 'user', content: '你好' }, 3, { content: '在' }],
          },
        }),
      ),
    );
    const chat = await clientFor(server.url).openSession('s1');
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/v1/open-session' });
    expect(JSON.parse(server.requests[0].body)).toEqual({ sessionId: 's1' });
    expect(chat.sessionId).toBe('s1');
    expect(chat.running).toBe(true);
    // The bare 3 is dropped, and the message without a role becomes the assistant's.
    expect(chat.messages.map((m) => [m.role, m.body])).toEqual([
      ['user', '你好'],
      ['assistant', '在'],
    ]);
  });

  test('a session whose title is not a text still opens, untitled', async () => {
    // The title is an object instead of a text. It is only a label, so it decodes to undefined and
    // does not keep the session from opening.
    const body = { result: { sessionId: 's1', title: { text: '作业' }, model: 'm', messages: [] } };
    const server = await serve((_req, res) => reply(res, 200, JSON.stringify(body)));
    const chat = await clientFor(server.url).openSession('s1');
    expect([chat.sessionId, chat.title, chat.model]).toEqual(['s1', undefined, 'm']);
  });

  // The first row is a refusal, whose error text reaches the user as it is. The other two are
  // successful answers with a wrong shape: messages that are not a list, and a result that is a
  // list instead of an object.
  test.each([
    [404, '{"error":"没有这个会话"}', GatewayException, '没有这个会话'],
    [200, '{"result":{"messages":"x"}}', RecordError, undefined],
    [200, '{"result":[1]}', RecordError, undefined],
  ])('status %i with %s fails with %p', async (status, body, type, message) => {
    const server = await serve((_req, res) => reply(res, status, body));
    const error = await clientFor(server.url)
      .openSession('s1')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    if (message) expect(String(error)).toBe(message);
    else expect(String(error)).toMatch(/^数据格式错误/);
  });
});

describe('listTurnChanges', () => {
  test('posts the session id; object elements decode in order', async () => {
    const server = await serve((_req, res) =>
      reply(
        res,
        200,
        JSON.stringify({
          result: [
            { turnId: 't1', files: [{ path: 'a.py', stat: { added: 3, deleted: 1 } }] },
            'noise',
            null,
            { turnId: 't2', files: [] },
          ],
        }),
      ),
    );
    const turns = await clientFor(server.url).listTurnChanges('s9');
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/v1/list-turn-changes' });
    expect(JSON.parse(server.requests[0].body)).toEqual({ sessionId: 's9' });
    // The counts come from the files' stat values, so t1 gives 3 and 1, and t2 with no files gives
    // 0 and 0.
    expect(turns.map((t) => [t.turnId, t.added, t.deleted])).toEqual([
      ['t1', 3, 1],
      ['t2', 0, 0],
    ]);
  });

  test.each(['{}', '{"result":null}'])('%s is an empty list', async (body) => {
    const server = await serve((_req, res) => reply(res, 200, body));
    await expect(clientFor(server.url).listTurnChanges('s9')).resolves.toEqual([]);
  });

  // A missing or null result means no changes, but an object in place of the list is refused as a
  // whole. A numeric turnId gets past the element filter and then fails in decoding.
  test.each([
    ['{"result":{"turnId":"t1"}}', '网关返回了无法识别的数据'],
    ['{"result":[{"turnId":5}]}', /^数据格式错误/],
  ])('%s fails', async (body, message) => {
    const server = await serve((_req, res) => reply(res, 200, body));
    // Only a rejection becomes a text here. If the call succeeded, the value would be an array and
    // toMatch would fail.
    const error = await clientFor(server.url)
      .listTurnChanges('s9')
      .catch((e: unknown) => String(e));
    expect(error).toMatch(message);
  });
});
