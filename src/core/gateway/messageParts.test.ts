/*
 * Runs the client's stop-task, file-change and media-preview calls against a local HTTP server and
 * checks the requests sent and how the answers decode. A test first calls `serve`, which starts a
 * server with one fixed answer and returns a client paired with it. The server is kept in a shared
 * variable so that tests can read its recorded requests and `afterEach` can close it.
 */
import { FileChangeDetail } from '../models';
import { Pairing } from '../pairing';
import { GatewayClient } from './client';
import { GatewayException } from './errors';
import { reply, startTestServer, type TestServer } from '../../../test';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function serve(status: number, body: string): Promise<GatewayClient> {
  // Call this once per test: a second call would overwrite the reference, and `afterEach` would
  // close only the later server.
  server = await startTestServer((_req, res) => reply(res, status, body));
  return new GatewayClient(new Pairing(server.url, 'tok-0123456789abcdef'), fetch);
}

describe('message part operations', () => {
  test('each sends its rpc with the parameters in order', async () => {
    const client = await serve(200, '{"result":null}');
    await client.stopTask('s1', 't1');
    await client.getTurnFileChange('s1', 'turn-2', 'src/a.ts');
    await client.getMediaPreview('img-1');
    // Bodies are compared as raw text, so a changed key order fails here even when the values are
    // the same.
    expect(server!.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/v1/stop-task', '{"sessionId":"s1","taskId":"t1"}'],
      ['POST', '/v1/read-turn-file-change', '{"sessionId":"s1","turnId":"turn-2","path":"src/a.ts"}'],
      ['POST', '/v1/read-media-preview', '{"id":"img-1"}'],
    ]);
  });

  // The extra "path" member is dropped in decoding; a result that is text or null gives undefined,
  // not an error.
  test.each([
    ['{"result":{"patch":"+a","after":"a","path":"x"}}', new FileChangeDetail({ patch: '+a', after: 'a' })],
    ['{"result":{"note":"二进制文件"}}', new FileChangeDetail({ note: '二进制文件' })],
    ['{"result":"text"}', undefined],
    ['{"result":null}', undefined],
  ])('a file change answer %s', async (body, detail) => {
    const client = await serve(200, body);
    await expect(client.getTurnFileChange('s', 't', 'p')).resolves.toEqual(detail);
  });

  test('a file change with a text of the wrong type fails', async () => {
    const client = await serve(200, '{"result":{"patch":3}}');
    await expect(client.getTurnFileChange('s', 't', 'p')).rejects.toThrow();
  });

  test.each([
    ['{"result":"data:image/png;base64,AAAA"}', 'data:image/png;base64,AAAA'],
    ['{"result":null}', null],
  ])('a preview answer %s', async (body, preview) => {
    const client = await serve(200, body);
    await expect(client.getMediaPreview('i')).resolves.toBe(preview);
  });

  test('a preview that is not a text fails with the unrecognised-data message', async () => {
    const client = await serve(200, '{"result":{"data":"AAAA"}}');
    await expect(client.getMediaPreview('i')).rejects.toEqual(
      new GatewayException('网关返回了无法识别的数据'),
    );
  });

  test('a refused stop carries the error text of the gateway', async () => {
    const client = await serve(404, '{"error":"任务不存在"}');
    // Turns the rejection into a value so that class and fields can both be checked; a call that
    // resolved would fail the class check.
    const error = await client.stopTask('s', 't').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GatewayException);
    expect(error).toMatchObject({ message: '任务不存在', statusCode: 404 });
  });
});
