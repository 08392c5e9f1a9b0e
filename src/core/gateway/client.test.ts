import { Pairing } from '../pairing';
import { GatewayClient } from './client';
import { GatewayException, GatewayFormatError } from './errors';
import { reply, startTestServer, type TestServer } from './testServer';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

function clientFor(url: string): GatewayClient {
  return new GatewayClient(new Pairing(url, 'tok-0123456789abcdef'), fetch);
}

describe('envelope', () => {
  test.each([
    [200, '{"result":{"a":1}}', { a: 1 }],
    [200, '', null],
    [200, '{"error":"ignored","result":[1,2]}', [1, 2]],
    [200, '{}', null],
  ])('status %i with body %j returns %j', async (status, body, expected) => {
    server = await startTestServer((_req, res) => reply(res, status, body));
    await expect(clientFor(server.url).rpc('m')).resolves.toEqual(expected);
  });

  test.each([
    [500, '', '请求失败（500）'],
    [403, '{"error":"没有权限"}', '没有权限'],
    [404, '{"error":null}', '请求失败（404）'],
    [400, '{"error":7}', '请求失败（400）'],
  ])('status %i with body %j fails with %j', async (status, body, message) => {
    server = await startTestServer((_req, res) => reply(res, status, body));
    const error = await clientFor(server.url)
      .rpc('m')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GatewayException);
    expect(error).toMatchObject({ message, statusCode: status });
  });

  test.each([
    ['[1,2]', GatewayException, '网关返回了无法识别的数据'],
    ['"text"', GatewayException, '网关返回了无法识别的数据'],
    ['null', GatewayException, '网关返回了无法识别的数据'],
    ['<html>oops</html>', GatewayFormatError, '网关返回的不是 JSON'],
  ])('a 200 body %j fails with %p', async (body, type, message) => {
    server = await startTestServer((_req, res) => reply(res, 200, body));
    const error = await clientFor(server.url)
      .rpc('m')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect(String(error)).toBe(message);
  });
});
