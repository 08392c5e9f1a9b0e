import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { lanAddress } from './banner';
import { UNAUTHORIZED } from './guards';
import { BAD_JSON, BODY_LIMIT, MEDIA_PATH } from './http';
import { modules } from './modules';
import { PAIRING_FILE } from './pairing';
import { INTERNAL_ERROR, NOT_FOUND } from './server';
import { authHeaders, until, openGateway, type TestGateway } from './testSupport';
import { HttpError, type GatewayModule, type GatewayRequest } from './types';

async function call(
  t: TestGateway,
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string> = authHeaders(t.token),
) {
  const payload = typeof body === 'string' || body === undefined ? body : new Uint8Array(body);
  const res = await fetch(t.gw.url + path, { method, headers, body: payload });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return {
    status: res.status,
    text,
    json: json as Record<string, unknown> | undefined,
    headers: res.headers,
  };
}

describe('authorization', () => {
  let t: TestGateway;
  beforeAll(async () => {
    // The real module list, so that every route the gateway serves is checked.
    t = await openGateway({ modules, pace: 0.01 });
  });
  afterAll(() => t.close());

  test('every registered route except health and pairing refuses a missing or unknown token', async () => {
    const routes = t.gw.routeList();
    expect(routes).toEqual(
      expect.arrayContaining([
        { method: 'GET', pattern: '/v1/health' },
        { method: 'POST', pattern: '/v1/pair' },
        { method: 'GET', pattern: '/v1/events' },
        { method: 'POST', pattern: '/v1/handshake' },
      ]),
    );
    const open = new Set(['/v1/health', '/v1/pair']);
    for (const route of routes) {
      if (open.has(route.pattern)) continue;
      const path = route.pattern.replace(/:[^/]+/g, 'x1');
      for (const headers of [
        {} as Record<string, string>,
        { Authorization: 'Bearer not-a-token-the-gateway-ever-issued' },
        { Authorization: t.token },
        { Authorization: `Basic ${t.token}` },
      ]) {
        const body = route.method === 'POST' ? '{}' : undefined;
        const res = await call(t, route.method, path, body, {
          ...headers,
          'Content-Type': 'application/json',
        });
        expect({ route: route.pattern, status: res.status, json: res.json }).toEqual({
          route: route.pattern,
          status: 401,
          json: { error: UNAUTHORIZED },
        });
      }
    }
  });

  test('health answers without a token', async () => {
    const res = await call(t, 'GET', '/v1/health', undefined, {});
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({
      protocolVersion: 1,
      name: expect.any(String),
      version: expect.any(String),
    });
  });

  test('preflights are answered without a token, and answers name the allowed origin', async () => {
    const res = await fetch(`${t.gw.url}/v1/list-sessions`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of ['authorization', 'content-type', 'accept']) expect(allowed).toContain(h);
    const methods = res.headers.get('access-control-allow-methods') ?? '';
    for (const m of ['GET', 'POST', 'OPTIONS']) expect(methods).toContain(m);
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();

    const refused = await call(t, 'GET', '/v1/events', undefined, { Origin: 'http://localhost:8081' });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
  });

  test('HEAD answers every GET route like GET, without a body', async () => {
    const gets = t.gw.routeList().filter((r) => r.method === 'GET' && r.pattern !== '/v1/events');
    for (const route of gets) {
      const path = route.pattern.replace(/:[^/]+/g, 'x1');
      const get = await fetch(t.gw.url + path, { headers: authHeaders(t.token) });
      await get.arrayBuffer();
      const head = await fetch(t.gw.url + path, { method: 'HEAD', headers: authHeaders(t.token) });
      expect({ path, status: head.status, body: await head.text() }).toEqual({
        path,
        status: get.status,
        body: '',
      });
      expect(head.headers.get('content-type')).toBe(get.headers.get('content-type'));
    }
    const health = await fetch(t.gw.url + '/v1/health', { method: 'HEAD' });
    expect(health.status).toBe(200);
    // The event stream answers its head and ends instead of staying open.
    const events = await fetch(t.gw.url + '/v1/events', { method: 'HEAD', headers: authHeaders(t.token) });
    expect(events.status).toBe(200);
    expect(events.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(await events.text()).toBe('');
  });
});

describe('requests and answers', () => {
  let t: TestGateway;
  const errors: unknown[] = [];
  const seen: GatewayRequest[] = [];

  const probe: GatewayModule = (ctx) => {
    ctx.routes.post('/v1/test/echo', (req) => {
      seen.push(req);
      return { body: req.body ?? null };
    });
    ctx.routes.post(MEDIA_PATH, (req) => ({ bytes: req.rawBody.length }));
    ctx.routes.get('/v1/test/items/:id', (req) => ({ id: req.params.id, q: req.query.get('q') }));
    ctx.routes.get('/v1/test/items/special', () => ({ special: true }));
    ctx.routes.get('/v1/test/nothing', () => undefined);
    ctx.routes.get('/v1/test/missing', () => {
      throw new HttpError(404, '没有这条记录');
    });
    ctx.routes.get('/v1/test/boom', () => {
      throw new Error('handler bug');
    });
    ctx.routes.get('/v1/test/async-boom', async () => {
      await new Promise((r) => setTimeout(r, 5));
      throw new TypeError('later bug');
    });
    ctx.routes.rpc('test-params', (params) => ({ params }));
  };

  beforeAll(async () => {
    t = await openGateway({ modules: [probe], onError: (e) => errors.push(e) });
  });
  afterAll(() => t.close());

  test('results are wrapped in {"result"}; undefined becomes null', async () => {
    expect((await call(t, 'POST', '/v1/test/echo', '{"a":[1,"二"]}')).json).toEqual({
      result: { body: { a: [1, '二'] } },
    });
    expect((await call(t, 'GET', '/v1/test/nothing')).json).toEqual({ result: null });
  });

  test('":name" segments are decoded, and a literal route wins over a capture', async () => {
    expect((await call(t, 'GET', '/v1/test/items/%E4%B8%AD%20x?q=%E6%96%87')).json).toEqual({
      result: { id: '中 x', q: '文' },
    });
    expect((await call(t, 'GET', '/v1/test/items/special')).json).toEqual({ result: { special: true } });
    expect((await call(t, 'GET', '/v1/test/items/%E4%B8')).status).toBe(400);
  });

  test('RPC handlers get {} for an empty body and the object otherwise', async () => {
    expect((await call(t, 'POST', '/v1/test-params')).json).toEqual({ result: { params: {} } });
    expect((await call(t, 'POST', '/v1/test-params', '{"x":1}')).json).toEqual({
      result: { params: { x: 1 } },
    });
  });

  test.each([
    ['text that is not JSON', '{"a":'],
    ['a JSON array', '[1,2]'],
    ['a JSON string', '"text"'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
  ])('a body of %s is refused with 400', async (_label, body) => {
    for (const path of ['/v1/test/echo', '/v1/test-params', '/v1/handshake']) {
      const res = await call(t, 'POST', path, body);
      expect({ path, status: res.status, json: res.json }).toEqual({
        path,
        status: 400,
        json: { error: BAD_JSON },
      });
    }
  });

  test('bodies over the cap get 413 with a Chinese message; media may be up to 20 MB', async () => {
    const justOver = Buffer.alloc(BODY_LIMIT + 1, 0x20);
    const big = await call(t, 'POST', '/v1/test/echo', justOver);
    expect(big.status).toBe(413);
    expect(big.json?.error).toMatch(/请求体太大/);

    const atLimit = Buffer.concat([
      Buffer.from('{"s":"'),
      Buffer.alloc(BODY_LIMIT - 8, 0x61),
      Buffer.from('"}'),
    ]);
    expect((await call(t, 'POST', '/v1/test/echo', atLimit)).status).toBe(200);

    const media = Buffer.concat([
      Buffer.from('{"d":"'),
      Buffer.alloc(5 * 1024 * 1024, 0x41),
      Buffer.from('"}'),
    ]);
    expect((await call(t, 'POST', MEDIA_PATH, media)).json).toEqual({ result: { bytes: media.length } });
    const tooBigMedia = await call(t, 'POST', MEDIA_PATH, Buffer.alloc(20 * 1024 * 1024 + 1, 0x20));
    expect(tooBigMedia.status).toBe(413);

    // The server is still there.
    expect((await call(t, 'GET', '/v1/health')).status).toBe(200);
  });

  test('a body without a declared length is capped as well', async () => {
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent++ >= 20) controller.close();
        else controller.enqueue(new Uint8Array(64 * 1024).fill(0x20));
      },
    });
    const res = await fetch(`${t.gw.url}/v1/test/echo`, {
      method: 'POST',
      headers: authHeaders(t.token),
      body,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    await res.arrayBuffer();
  });

  test('unknown paths get 404, known paths with another method 405, both with an "error"', async () => {
    const unknown = await call(t, 'GET', '/v1/no-such-thing');
    expect(unknown).toMatchObject({ status: 404, json: { error: NOT_FOUND } });
    expect((await call(t, 'POST', '/v1/no-such-rpc', '{}')).status).toBe(404);
    const wrongMethod = await call(t, 'GET', '/v1/test/echo');
    expect(wrongMethod.status).toBe(405);
    expect(typeof wrongMethod.json?.error).toBe('string');
  });

  test('an HttpError becomes its status and message', async () => {
    expect(await call(t, 'GET', '/v1/test/missing')).toMatchObject({
      status: 404,
      json: { error: '没有这条记录' },
    });
  });

  test.each(['/v1/test/boom', '/v1/test/async-boom'])(
    'a failing handler (%s) answers 500, is reported, and the server keeps answering',
    async (path) => {
      errors.length = 0;
      const res = await call(t, 'GET', path);
      expect(res).toMatchObject({ status: 500, json: { error: INTERNAL_ERROR } });
      expect(res.text).not.toMatch(/bug/);
      expect(errors).toHaveLength(1);
      expect(String(errors[0])).toMatch(/bug/);
      expect((await call(t, 'GET', '/v1/test/nothing')).status).toBe(200);
    },
  );

  test('handshake accepts protocol version 1 only', async () => {
    expect((await call(t, 'POST', '/v1/handshake', '{"protocolVersion":1}')).status).toBe(200);
    for (const body of ['{"protocolVersion":2}', '{"protocolVersion":"1"}', '{}', '']) {
      const res = await call(t, 'POST', '/v1/handshake', body);
      expect(res.status).toBe(400);
      expect(res.json?.error).toMatch(/协议版本/);
    }
  });

  test('raw protocol garbage gets a 400 and does not take the server down', async () => {
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(t.gw.port, '127.0.0.1', () => socket.write('NOT HTTP AT ALL\r\n\r\n'));
      let data = '';
      socket.on('data', (d) => (data += d.toString()));
      socket.on('end', () => resolve(data));
      socket.on('error', reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
    expect((await call(t, 'GET', '/v1/health')).status).toBe(200);
  });
});

describe('fault injection', () => {
  let t: TestGateway;
  beforeEach(async () => {
    t = await openGateway({
      modules: [(ctx) => ctx.routes.get('/v1/test/ok', () => ({ ok: true }))],
    });
  });
  afterEach(() => t.close());

  test('a status fault answers that status with an "error", for the given number of requests', async () => {
    t.gw.addFault({ path: '/v1/test/ok', status: 503, times: 2 });
    const first = await call(t, 'GET', '/v1/test/ok');
    expect(first.status).toBe(503);
    expect(typeof first.json?.error).toBe('string');
    expect((await call(t, 'GET', '/v1/test/ok')).status).toBe(503);
    expect((await call(t, 'GET', '/v1/test/ok')).json).toEqual({ result: { ok: true } });
  });

  test.each([
    [{ status: 500, body: '' }, 500, ''],
    [{ body: 'not json <html>' }, 200, 'not json <html>'],
    [{ status: 403, body: '{"error":"禁止"}' }, 403, '{"error":"禁止"}'],
    [{ status: 200, body: '[1,2,3]' }, 200, '[1,2,3]'],
  ])('fault %j answers %i with the raw body', async (fault, status, text) => {
    t.gw.addFault({ path: '/v1/test/ok', ...fault });
    const res = await call(t, 'GET', '/v1/test/ok');
    expect({ status: res.status, text: res.text }).toEqual({ status, text });
  });

  test('a cut body announces its whole length, sends half and closes: reading it fails', async () => {
    const body = JSON.stringify({ result: { text: '断在一半'.repeat(200) } });
    t.gw.addFault({ path: '/v1/test/ok', body, cutBody: true, times: 1 });
    const res = await fetch(`${t.gw.url}/v1/test/ok`, { headers: authHeaders(t.token) });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(Buffer.byteLength(body)));
    await expect(res.text()).rejects.toThrow();
    expect((await call(t, 'GET', '/v1/test/ok')).json).toEqual({ result: { ok: true } });
  });

  test('a delay fault holds the answer back, then answers normally; other paths are untouched', async () => {
    t.gw.addFault({ path: '/v1/test/ok', delayMs: 150, times: 1 });
    const started = Date.now();
    const slow = call(t, 'GET', '/v1/test/ok');
    let slowAnswered = false;
    void slow.then(() => (slowAnswered = true));
    expect((await call(t, 'GET', '/v1/health')).status).toBe(200);
    expect(slowAnswered).toBe(false);
    expect((await slow).json).toEqual({ result: { ok: true } });
    expect(Date.now() - started).toBeGreaterThanOrEqual(145);
  });

  test('faults apply after the token check: a request without a token is refused and leaves the fault', async () => {
    t.gw.addFault({ path: '/v1/test/ok', status: 503, times: 1 });
    const anonymous = await call(t, 'GET', '/v1/test/ok', undefined, {});
    expect(anonymous.json).toEqual({ error: UNAUTHORIZED });
    expect((await call(t, 'GET', '/v1/test/ok')).status).toBe(503);
    expect((await call(t, 'GET', '/v1/test/ok')).status).toBe(200);
  });

  test('clearFaults removes every fault', async () => {
    t.gw.addFault({ path: '/v1/test/ok', status: 500 });
    t.gw.clearFaults();
    expect((await call(t, 'GET', '/v1/test/ok')).status).toBe(200);
  });

  test('stopping while a delayed answer is pending finishes at once', async () => {
    t.gw.addFault({ path: '/v1/test/ok', delayMs: 60_000, times: 1 });
    const pending = fetch(`${t.gw.url}/v1/test/ok`, { headers: authHeaders(t.token) }).then(
      () => 'answered',
      () => 'cut',
    );
    // The fault is used up once the gateway holds the request back.
    await until(() => t.gw.faultsLeft() === 0, 'the request held back');
    const started = Date.now();
    await t.gw.stop();
    expect(Date.now() - started).toBeLessThan(1000);
    expect(await pending).toBe('cut');
  });
});

describe('modules and listening', () => {
  test('modules get the clock, pace and an existing data folder; their cleanups run on stop, last first', async () => {
    const order: string[] = [];
    const clock = { now: () => 1_700_000_000_000 };
    let seen: { now: number; pace: number; dirExists: boolean } | undefined;
    const first: GatewayModule = (ctx) => {
      seen = { now: ctx.clock.now(), pace: ctx.pace, dirExists: fs.statSync(ctx.dataDir).isDirectory() };
      return () => {
        order.push('first');
      };
    };
    const second: GatewayModule = () => async () => {
      await new Promise((r) => setTimeout(r, 5));
      order.push('second');
    };
    const broken: GatewayModule = () => () => {
      throw new Error('cleanup bug');
    };
    const errors: unknown[] = [];
    const t = await openGateway({
      modules: [first, broken, second],
      clock,
      pace: 0.25,
      onError: (e) => errors.push(e),
    });
    expect(seen).toEqual({ now: 1_700_000_000_000, pace: 0.25, dirExists: true });
    await t.close();
    expect(order).toEqual(['second', 'first']);
    expect(String(errors[0])).toMatch(/cleanup bug/);
  });

  test('a module that fails to register stops the start, and earlier modules are cleaned up', async () => {
    const cleaned: string[] = [];
    const good: GatewayModule = () => () => {
      cleaned.push('good');
    };
    const clash: GatewayModule = (ctx) => ctx.routes.get('/v1/health', () => 1);
    await expect(openGateway({ modules: [good, clash] })).rejects.toThrow(/registered twice/);
    expect(cleaned).toEqual(['good']);
  });

  test('a busy port is reported, not swallowed', async () => {
    const t = await openGateway();
    try {
      await expect(openGateway({ port: t.gw.port })).rejects.toMatchObject({
        code: 'EADDRINUSE',
        message: `无法监听端口 ${t.gw.port}（端口已被占用）`,
      });
    } finally {
      await t.close();
    }
  });

  test('listening on every interface advertises the LAN address in the pairing file and link', async () => {
    const t = await openGateway({ host: '0.0.0.0' });
    try {
      const ip = lanAddress();
      expect(t.gw.publicUrl).toBe(ip ? `http://${ip}:${t.gw.port}` : t.gw.url);
      const file = JSON.parse(fs.readFileSync(path.join(t.dataDir, PAIRING_FILE), 'utf8'));
      expect(file.url).toBe(t.gw.publicUrl);
      expect(JSON.parse(Buffer.from(file.pairingUri.slice(13), 'base64url').toString()).baseUrl).toBe(
        t.gw.publicUrl,
      );
      // Still reachable on the loopback address.
      expect((await fetch(`${t.gw.url}/v1/health`)).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  test('a path starting with "//" is a path, not a host', async () => {
    const t = await openGateway();
    try {
      const reply = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(t.gw.port, '127.0.0.1', () =>
          socket.write(
            'GET //example.com/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
          ),
        );
        let data = '';
        socket.on('data', (d) => (data += d.toString()));
        socket.on('end', () => resolve(data));
        socket.on('error', reject);
      });
      expect(reply).toMatch(/^HTTP\/1\.1 401/);
    } finally {
      await t.close();
    }
  });
});
