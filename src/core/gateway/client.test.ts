/*
 * Exercises the gateway client over real HTTP: a test starts a local server with a handler, points
 * a client at its address through a Pairing, and checks both what the call returned and what the
 * server recorded in `requests`. Calls normally go through GatewayClient, and the cases that need
 * a free choice of path, query or body use an Envelope directly. The current server sits in one
 * module variable that a hook closes after each test, so a test must store its server there and
 * start no second one. Time is real except in the time-out tests, which inject their own timer or
 * sleep.
 */
import { Pairing } from '../pairing';
import { GatewayClient } from './client';
import { Envelope } from './envelope';
import { GatewayException, GatewayFormatError, GatewayTimeoutError } from './errors';
import { reply, startTestServer, type TestServer } from '../../../test';
import { realSleep, realTimer, type StartTimer } from './timing';

/**
 * Undefined between tests. The handlers and assertions of a test share this one slot, so the tests
 * of this file must run one after another.
 */
let server: TestServer | undefined;
// Runs after a failed test as well, so no server outlives its test. Clearing the variable matters
// when the next test fails before it starts a server: the hook would otherwise close the old one a
// second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The token is repeated literally in the Authorization check further down, so the two must change
 * together.
 */
function clientFor(url: string): GatewayClient {
  return new GatewayClient(new Pairing(url, 'tok-0123456789abcdef'), fetch);
}

/**
 * GatewayClient keeps its Envelope private, so tests of `call` with their own path, query or body
 * build one here, with the same sleep and timer a client uses by default.
 */
function envelopeFor(url: string): Envelope {
  return new Envelope(new Pairing(url, 'tok-0123456789abcdef'), fetch, realSleep, realTimer);
}

describe('envelope', () => {
  // With status 200 the "error" member has no effect: the third row still yields [1, 2]. An empty
  // body and an object without "result" both come out as null, not undefined.
  test.each([
    [200, '{"result":{"a":1}}', { a: 1 }],
    [200, '', null],
    [200, '{"error":"ignored","result":[1,2]}', [1, 2]],
    [200, '{}', null],
  ])('status %i with body %j returns %j', async (status, body, expected) => {
    server = await startTestServer((_req, res) => reply(res, status, body));
    await expect(clientFor(server.url).rpc('m')).resolves.toEqual(expected);
  });

  // The gateway's "error" is used only when it is a text. With null or 7 the message is built from
  // the status instead, so 400 with {"error":7} reads 请求失败（400）.
  test.each([
    [500, '', '请求失败（500）'],
    [403, '{"error":"没有权限"}', '没有权限'],
    [404, '{"error":null}', '请求失败（404）'],
    [400, '{"error":7}', '请求失败（400）'],
  ])('status %i with body %j fails with %j', async (status, body, message) => {
    server = await startTestServer((_req, res) => reply(res, status, body));
    // Turning the rejection into a value lets class, message and status be checked on one object.
    // If the call wrongly succeeded, its result would land here and fail the class check.
    const error = await clientFor(server.url)
      .rpc('m')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GatewayException);
    expect(error).toMatchObject({ message, statusCode: status });
  });

  // Two different failures: valid JSON whose top level is not an object (a list, a text, null) is
  // unrecognised data, while text that does not parse at all has its own error class and message.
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
    // String() must give the bare message. A plain Error would put its class name and a colon in
    // front.
    expect(String(error)).toBe(message);
  });
});

describe('request building', () => {
  // More than one trailing slash is removed, and a base without one stays as it is. With "//" left
  // in place the first request would go to "///v1/handshake".
  test.each(['/', '//', ''])('a base URL ending in %j gives paths without a double slash', async (suffix) => {
    server = await startTestServer((_req, res) => reply(res, 200, '{"result":true}'));
    const client = clientFor(server.url + suffix);
    expect(client.base).toBe(server.url);
    await client.handshake();
    await client.getHealth();
    expect(server.requests.map((r) => r.url)).toEqual(['/v1/handshake', '/v1/health']);
  });

  test('authenticated calls carry the bearer token and JSON content type; health carries neither', async () => {
    server = await startTestServer((_req, res) => reply(res, 200, '{"result":{}}'));
    const client = clientFor(server.url);
    await client.handshake();
    await client.rpc('list-sessions');
    await client.getDiagnostics();
    await client.getHealth();
    // Relies on arrival order: each call above is awaited before the next begins, so the four
    // records line up with the four names.
    const [handshake, list, diagnostics, health] = server.requests;
    expect(handshake).toMatchObject({ method: 'POST', body: '{"protocolVersion":1}' });
    // An RPC without parameters still sends an empty JSON object as its body, whereas the GET
    // below sends no body.
    expect(list).toMatchObject({ method: 'POST', url: '/v1/list-sessions', body: '{}' });
    expect(diagnostics).toMatchObject({ method: 'GET', url: '/v1/mobile/diagnostics', body: '' });
    for (const seen of [handshake, list, diagnostics]) {
      expect(seen.headers.authorization).toBe('Bearer tok-0123456789abcdef');
      expect(seen.headers['content-type']).toBe('application/json');
    }
    // The health call must work without credentials, so a token that appears here is a failure,
    // not a harmless extra.
    expect(health.headers.authorization).toBeUndefined();
    expect(health.headers['content-type']).toBeUndefined();
  });

  // A given query replaces the one already in the path, even when it is empty: {} turns
  // "/v1/x?old=1" into "/v1/x". Only undefined keeps the path's own. Names and values are
  // percent-encoded as UTF-8, so "a b&c" becomes "a%20b%26c", with %20 rather than "+" for the
  // space.
  test.each([
    ['/v1/x?keep=1', undefined, '/v1/x?keep=1'],
    ['/v1/x?old=1', { q: 'a b&c', 名: '文' }, '/v1/x?q=a%20b%26c&%E5%90%8D=%E6%96%87'],
    ['/v1/x?old=1', {}, '/v1/x'],
  ])('GET %s with query %j requests %s', async (path, query, expected) => {
    server = await startTestServer((_req, res) => reply(res, 200, '{"result":1}'));
    const answer = await envelopeFor(server.url).call({ method: 'GET', path, query, timeoutMs: 30_000 });
    expect(answer.body.result).toBe(1);
    expect(server.requests[0].url).toBe(expected);
  });

  test('a POST outside RPC sends the body as JSON and raises the error text without a status', async () => {
    // The path picks the answer, so one server covers both the success and the failure.
    server = await startTestServer((_req, res, seen) =>
      seen.url === '/v1/ok' ? reply(res, 200, '{"result":"done"}') : reply(res, 409, '{"error":"已存在"}'),
    );
    const gateway = envelopeFor(server.url);
    const post = (path: string, body: Record<string, unknown>) =>
      gateway.call({ method: 'POST', path, body, timeoutMs: 60_000 }).then((a) => a.body.result);
    await expect(post('/v1/ok', { name: '课程', n: 2 })).resolves.toBe('done');
    expect(JSON.parse(server.requests[0].body)).toEqual({ name: '课程', n: 2 });
    const error = await post('/v1/bad', {}).catch((e: unknown) => e);
    expect(error).toEqual(new GatewayException('已存在'));
    // Checked apart from the message because toEqual may compare errors by message alone and miss
    // a status. A direct `call` leaves the status out, while `rpc` sets it.
    expect((error as GatewayException).statusCode).toBeUndefined();
  });

  // Three bad bytes give two replacement characters: 0xff can start nothing and counts as one, and
  // 0xe4 0xb8 is a three-byte character cut short, which counts as one together. The "b" after
  // them survives, so the JSON still closes properly.
  test('a body with malformed UTF-8 is decoded with replacement characters', async () => {
    // The body is joined from raw buffers because encoding a string as UTF-8 could not produce
    // these bytes.
    server = await startTestServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        Buffer.concat([Buffer.from('{"result":"a'), Buffer.from([0xff, 0xe4, 0xb8]), Buffer.from('b"}')]),
      );
    });
    await expect(clientFor(server.url).rpc('m')).resolves.toBe('a\ufffd\ufffdb');
  });
});

describe('health and diagnostics', () => {
  // Health returns the whole body, not its "result", and an empty 200 body becomes {}. Its
  // fallback text is its own, 网关无响应, without the status number that an RPC failure shows.
  test.each([
    [200, '{"ok":true,"protocolVersion":1}', { ok: true, protocolVersion: 1 }],
    [200, '', {}],
    [503, '', new GatewayException('网关无响应')],
    [503, '{"error":"正在启动"}', new GatewayException('正在启动')],
  ])('health: status %i with body %j gives %p', async (status, body, expected) => {
    server = await startTestServer((_req, res) => reply(res, status, body));
    const outcome = await clientFor(server.url)
      .getHealth()
      .catch((e: unknown) => e);
    expect(outcome).toEqual(expected);
    // toEqual does not compare classes, so the failing rows need this extra check.
    if (expected instanceof Error) expect(outcome).toBeInstanceOf(GatewayException);
  });

  // Objects decode to Maps at every depth, as the nested "paths" shows. A null or absent result
  // gives an empty Map, but a list is refused as unrecognised data.
  test.each([
    [
      200,
      '{"result":{"version":"1.2","paths":{"data":"/d"}}}',
      new Map<string, unknown>([
        ['version', '1.2'],
        ['paths', new Map([['data', '/d']])],
      ]),
    ],
    [200, '{"result":null}', new Map()],
    [200, '{}', new Map()],
    [200, '{"result":[1]}', new GatewayException('网关返回了无法识别的数据')],
    [500, '{}', new GatewayException('读取诊断失败')],
    [401, '{"error":"令牌无效"}', new GatewayException('令牌无效')],
  ])('diagnostics: status %i with body %j gives %p', async (status, body, expected) => {
    server = await startTestServer((_req, res) => reply(res, status, body));
    const outcome = await clientFor(server.url)
      .getDiagnostics()
      .catch((e: unknown) => e);
    expect(outcome).toEqual(expected);
    if (expected instanceof Error) expect(outcome).toBeInstanceOf(GatewayException);
    // Diagnostics failures carry no status, not even for the 401 row, so a caller can tell them
    // apart only by their text.
    if (outcome instanceof GatewayException) expect(outcome.statusCode).toBeUndefined();
  });

  // This is why the result is a Map. A plain object lists integer-like keys first in rising order,
  // which would turn the order below into 2, 10, z, version, a, and the nested one into 1, 9.
  test('diagnostics keeps the members in the order the gateway sent them, integer-like keys too', async () => {
    server = await startTestServer((_req, res) =>
      reply(
        res,
        200,
        '{"error":"ignored","result":{"z":1,"version":"0.21.0","10":"ten","2":"two","a":{"9":0,"1":1}}}',
      ),
    );
    const result = await clientFor(server.url).getDiagnostics();
    expect([...result.keys()]).toEqual(['z', 'version', '10', '2', 'a']);
    expect([...(result.get('a') as Map<string, unknown>).keys()]).toEqual(['9', '1']);
  });
});

describe('time-outs', () => {
  /** A deadline that expires after a few milliseconds whatever it was asked for. */
  function quickTimer(asked: number[]): StartTimer {
    return (ms, onExpire) => {
      // The requested time is only recorded; the real wait is 25 ms. The list therefore shows both
      // which deadline a call asked for and how many it started.
      asked.push(ms);
      const timer = setTimeout(onExpire, 25);
      return () => clearTimeout(timer);
    };
  }

  type Call = (client: GatewayClient) => Promise<unknown>;
  // The expected figures are the real deadlines of the calls, so changing one in the client means
  // changing its row here.
  test.each<[string, Call, number]>([
    ['rpc', (c) => c.rpc('ask'), 60_000],
    ['getHealth', (c) => c.getHealth(), 8_000],
    ['getDiagnostics', (c) => c.getDiagnostics(), 10_000],
    ['a mailbox read', (c) => c.getMailState(), 30_000],
    ['a mailbox change', (c) => c.markMailSeen(1), 60_000],
  ])('%s gives up after its %i ms with a time-out error', async (_name, call, expectedMs) => {
    // The handler never answers, so nothing but the deadline can end the call.
    server = await startTestServer(() => undefined);
    const asked: number[] = [];
    const client = new GatewayClient(new Pairing(server.url, 't'), fetch, { timer: quickTimer(asked) });
    const error = await call(client).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GatewayTimeoutError);
    // A time-out is deliberately outside the GatewayException family: code that catches only
    // GatewayException lets it through.
    expect(error).not.toBeInstanceOf(GatewayException);
    expect(String(error)).toBe('请求超时');
    // Exactly one entry: a call starts a single deadline for its whole run, not one per attempt.
    expect(asked).toEqual([expectedMs]);
  });

  test('the deadline covers the body: a body that stops half-way times out', async () => {
    // Headers and the start of the body arrive, but the response is never ended. fetch has already
    // resolved by then, so a deadline dropped at that moment would leave the read of the body
    // hanging.
    server = await startTestServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"result":');
    });
    const client = new GatewayClient(new Pairing(server.url, 't'), fetch, { timer: quickTimer([]) });
    await expect(client.rpc('ask')).rejects.toBeInstanceOf(GatewayTimeoutError);
  });

  test('the deadline covers the pauses between attempts and stops retrying', async () => {
    // Dropping the socket without an answer makes fetch fail, which is what leads a GET to pause
    // and try again.
    server = await startTestServer((req) => void req.socket.destroy());
    const waits: number[] = [];
    // The deadline expires while the client pauses after the first failed attempt.
    let expire = () => {};
    const client = new GatewayClient(new Pairing(server.url, 't'), fetch, {
      // This timer never fires by itself; it only hands its callback to the sleep below, which
      // decides when the deadline passes.
      timer: (_ms, onExpire) => {
        expire = onExpire;
        return () => {};
      },
      sleep: (ms, signal) => {
        waits.push(ms);
        // The deadline passes 10 ms into the pause. The pause itself would last 60 seconds, so the
        // test can finish in time only if the expiry aborts the sleep through `signal`.
        setTimeout(expire, 10);
        return realSleep(60_000, signal);
      },
    });
    await expect(client.getHealth()).rejects.toBeInstanceOf(GatewayTimeoutError);
    expect(waits).toEqual([400]);
    // The expired deadline must end the call during the pause, so no second request reaches the
    // server.
    expect(server.requests).toHaveLength(1);
  });
});

describe('close', () => {
  test('later calls fail at once without a request', async () => {
    server = await startTestServer((_req, res) => reply(res, 200, '{"result":1}'));
    const client = clientFor(server.url);
    // One successful call first shows that the client worked before it was closed, and it accounts
    // for the single request counted at the end.
    await expect(client.rpc('m')).resolves.toBe(1);
    client.close();
    // Wrapped in functions so that each call starts only when its turn comes and its rejection is
    // awaited at once.
    for (const call of [() => client.rpc('m'), () => client.getHealth(), () => client.getDiagnostics()]) {
      await expect(call()).rejects.toThrow(new GatewayException('网关连接已关闭'));
    }
    // `events` returns a subscription rather than a promise, so it throws directly instead of
    // rejecting.
    expect(() => client.events({}, () => undefined)).toThrow('网关连接已关闭');
    expect(server.requests).toHaveLength(1);
  });

  test('a call in flight may still complete', async () => {
    // Set by the handler when the request arrives, which lets the test choose the moment of the
    // answer.
    let answer: (() => void) | undefined;
    server = await startTestServer((_req, res) => {
      answer = () => reply(res, 200, '{"result":"late"}');
    });
    const client = clientFor(server.url);
    const pending = client.rpc('m');
    // Needed before `close`: it makes sure the request is really under way and `answer` is set.
    // Without it, `answer?.()` could do nothing and the call would wait on.
    await server.waitForRequests(1);
    client.close();
    answer?.();
    await expect(pending).resolves.toBe('late');
  });
});
