/*
 * Exercises the exchange of a pairing code for a token over real HTTP: the request it sends, the
 * base URL and token it takes from the answer, and the error for each kind of bad answer. The
 * method is static because no client exists before pairing, so each test starts its own server and
 * passes the global fetch directly. Answers are decoded by charset, parsed, checked for being an
 * object and only then judged by status, and several expected messages depend on that order.
 */
import { Pairing } from '../pairing';
import { GatewayClient } from './client';
import { GatewayException, GatewayFormatError, GatewayNetworkError, GatewayTimeoutError } from './errors';
import { reply, startTestServer, type TestServer } from '../../../test';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('GatewayClient.pairWithCode', () => {
  test('posts the code as the only query parameter, without body or credentials, once', async () => {
    server = await startTestServer((_req, res) => reply(res, 200, '{"result":{"token":"t-1"}}'));
    // The trailing slash must not end up as "//v1/pair". The space and "&" in the code must be
    // escaped, since a bare "&" would cut the code to "12 3" and start a second parameter.
    await GatewayClient.pairWithCode(`${server.url}/`, '12 3&4', fetch);
    expect(server.requests).toHaveLength(1);
    const [seen] = server.requests;
    expect(seen).toMatchObject({ method: 'POST', url: '/v1/pair?code=12%203%264', body: '' });
    expect(seen.headers.authorization).toBeUndefined();
    expect(seen.headers['content-type']).toBeUndefined();
  });

  // The last column is the expected base URL, with null standing for the test server's own
  // address, which is known only once the server runs.
  test.each([
    [
      'the gateway-named url, without trailing slashes',
      '{"result":{"url":"http://10.0.0.2:1//","token":"T"}}',
      'http://10.0.0.2:1',
    ],
    ['the given url when none is named', '{"result":{"token":"T","extra":1}}', null],
    ['the given url when the named one is empty', '{"result":{"url":"","token":"T"}}', null],
    ['the given url when the named one is a number', '{"result":{"url":5,"token":"T"}}', null],
    ['the given url when the named one is a boolean', '{"result":{"url":true,"token":"T"}}', null],
    ['the given url when the named one is a list', '{"result":{"url":["http://x"],"token":"T"}}', null],
    [
      'the given url when the named one is an object',
      '{"result":{"url":{"href":"http://x"},"token":"T"}}',
      null,
    ],
    ['the given url when the named one is null', '{"result":{"url":null,"token":"T"}}', null],
  ])('200 with a token pairs with %s', async (_what, body, expectedBase) => {
    server = await startTestServer((_req, res) => reply(res, 200, body));
    const pairing = await GatewayClient.pairWithCode(`${server.url}//`, '123456', fetch);
    expect(pairing).toBeInstanceOf(Pairing);
    expect(pairing).toMatchObject({ baseUrl: expectedBase ?? server.url, token: 'T' });
    expect(pairing.displayName).toBeUndefined();
  });

  // The shape of the body is checked before the status, so 403 with a list reads "配对失败" while 403
  // with an object lacking an error text reads "配对码不对". An empty body counts as an empty object,
  // which is why 401 with no body gives the second message too.
  test.each([
    [200, '{"result":{}}', '配对失败'],
    [200, '{"result":null}', '配对失败'],
    [200, '{}', '配对失败'],
    [200, '{"result":{"token":""}}', '配对失败'],
    [200, '{"result":{"token":42}}', '配对失败'],
    [200, '{"result":"T"}', '配对失败'],
    [200, '["T"]', '配对失败'],
    [403, '[]', '配对失败'],
    [403, '{"error":"配对码已过期"}', '配对码已过期'],
    [403, '{"error":null}', '配对码不对'],
    [404, '{}', '配对码不对'],
    [401, '', '配对码不对'],
  ])('status %i with body %j fails with %j', async (status, body, message) => {
    server = await startTestServer((_req, res) => reply(res, status, body));
    const error = await GatewayClient.pairWithCode(server.url, '000000', fetch).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GatewayException);
    // The status is not carried on the error, even for 401, 403 and 404.
    expect(error).toMatchObject({ message, statusCode: undefined });
  });

  // Parsing comes before the status check, so this 502 ends as a format error and not as a wrong
  // code.
  test('an answer that is not JSON is a format error', async () => {
    server = await startTestServer((_req, res) => reply(res, 502, 'Bad Gateway', 'text/plain'));
    await expect(GatewayClient.pairWithCode(server.url, '000000', fetch)).rejects.toBeInstanceOf(
      GatewayFormatError,
    );
  });

  // Without a charset, only a JSON media type is read as UTF-8; everything else is read as
  // Latin-1. In the last row "ö" is sent as the two bytes C3 B6, and Latin-1 turns each into a
  // character of its own, giving "Ã¶".
  test.each([
    ['application/json', Buffer.from('{"result":{"token":"令牌ö"}}', 'utf8'), '令牌ö'],
    ['application/json; charset=ISO-8859-1', Buffer.from('{"result":{"token":"tök"}}', 'latin1'), 'tök'],
    ['text/plain; charset="utf-8"', Buffer.from('{"result":{"token":"令牌"}}', 'utf8'), '令牌'],
    [undefined, Buffer.from('{"result":{"token":"tök"}}', 'latin1'), 'tök'],
    ['text/plain', Buffer.from('{"result":{"token":"ö"}}', 'utf8'), 'Ã¶'],
  ])('decodes by the declared charset (%s)', async (contentType, bytes, token) => {
    server = await startTestServer((_req, res) => {
      res.writeHead(200, contentType ? { 'Content-Type': contentType } : {});
      res.end(bytes);
    });
    expect((await GatewayClient.pairWithCode(server.url, '000000', fetch)).token).toBe(token);
  });

  test('a dropped connection is not retried', async () => {
    // The request is received in full view of the server before the socket is destroyed, so a
    // second attempt would show up in the count below.
    server = await startTestServer((req) => void req.socket.destroy());
    await expect(GatewayClient.pairWithCode(server.url, '000000', fetch)).rejects.toBeInstanceOf(
      GatewayNetworkError,
    );
    expect(server.requests).toHaveLength(1);
  });

  test('gives up after 8 s with a time-out error', async () => {
    server = await startTestServer(() => undefined);
    const asked: number[] = [];
    // Records the time-out asked for but expires after 20 ms, so the 8 s limit is checked without
    // waiting for it. The returned function cancels the timer.
    const timer = (ms: number, onExpire: () => void) => {
      asked.push(ms);
      const t = setTimeout(onExpire, 20);
      return () => clearTimeout(t);
    };
    await expect(GatewayClient.pairWithCode(server.url, '000000', fetch, { timer })).rejects.toBeInstanceOf(
      GatewayTimeoutError,
    );
    expect(asked).toEqual([8000]);
  });
});
