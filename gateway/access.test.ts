/*
 * Drives a running gateway over loopback and checks which Host and Origin headers it answers and
 * which it refuses with 403. Requests are built by hand on node:http, or on a bare socket when
 * Host must be absent, because the headers themselves are under test. Each describe block opens
 * one gateway in beforeAll and shares it among its tests, so the port is known only once the tests
 * run. The last table calls the address check directly, without a gateway.
 */
import http from 'node:http';
import net from 'node:net';

import { HOST_REFUSED, isLocalNetworkAddress, ORIGIN_REFUSED } from './access';
import { openGateway, type TestGateway } from './testSupport';

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request with exactly these headers (fetch would not let a test choose Host). */
function request(
  t: TestGateway,
  method: string,
  path: string,
  headers: Record<string, string>,
  localAddress?: string,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // With setHost off, Node adds no Host of its own: the request carries the one in headers or
    // none.
    const req = http.request(
      { host: '127.0.0.1', port: t.gw.port, method, path, headers, localAddress, setHost: false },
      (res) => {
        let body = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks; the refusal messages are Chinese.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('browser origins', () => {
  let t: TestGateway;
  const allowedExtra = 'http://127.0.0.1:40999';
  beforeAll(async () => {
    t = await openGateway({ allowedOrigins: [allowedExtra] });
  });
  afterAll(() => t.close());

  test.each([
    ['the web dev server', 'http://localhost:8081', true],
    ['the web dev server by address', 'http://127.0.0.1:8081', true],
    ['an origin given at start', allowedExtra, true],
    ['another port', 'http://localhost:8082', false],
    ['another scheme', 'https://localhost:8081', false],
    ['a page on the internet', 'https://evil.example', false],
    ['an opaque origin', 'null', false],
  ])('%s (%s): allowed %s', async (_label, origin, allowed) => {
    // A valid Host in both requests means that a 403 can only come from the Origin.
    const host = `127.0.0.1:${t.gw.port}`;
    const health = await request(t, 'GET', '/v1/health', { Host: host, Origin: origin });
    const preflight = await request(t, 'OPTIONS', '/v1/list-sessions', {
      Host: host,
      Origin: origin,
      'Access-Control-Request-Method': 'POST',
    });
    if (allowed) {
      expect([health.status, preflight.status]).toEqual([200, 204]);
      expect(health.headers['access-control-allow-origin']).toBe(origin);
      // The answer differs by origin, so a cache must not hand one origin's copy to another.
      expect(health.headers.vary).toBe('Origin');
      expect(preflight.headers['access-control-allow-headers']?.toLowerCase()).toContain('authorization');
    } else {
      expect([health.status, preflight.status]).toEqual([403, 403]);
      expect(JSON.parse(health.body)).toEqual({ error: ORIGIN_REFUSED });
      expect(health.headers['access-control-allow-origin']).toBeUndefined();
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  test('a page elsewhere cannot spend the wrong-code allowance, and calls without an Origin are untouched', async () => {
    const host = `127.0.0.1:${t.gw.port}`;
    // The loop uses up wrong guesses from a refused origin. The real code still pairs afterwards,
    // so the origin must be checked before a guess is counted.
    for (let i = 0; i < 10; i++) {
      const res = await request(t, 'POST', '/v1/pair?code=000000', {
        Host: host,
        Origin: 'https://evil.example',
      });
      expect(res.status).toBe(403);
    }
    const paired = await request(t, 'POST', `/v1/pair?code=${t.gw.pairingCode()}`, { Host: host });
    expect(paired.status).toBe(200);
    expect(paired.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('Host header', () => {
  let t: TestGateway;
  beforeAll(async () => {
    t = await openGateway();
  });
  afterAll(() => t.close());

  // PORT is a placeholder because this table is built before beforeAll has opened the gateway. The
  // port is optional and case is ignored, but a name must match in full: "localhost.evil.example"
  // gains nothing from its first label.
  test.each([
    ['127.0.0.1:PORT', 200],
    ['localhost:PORT', 200],
    ['LOCALHOST', 200],
    ['[::1]:PORT', 200],
    ['192.168.1.20:PORT', 200],
    ['10.0.0.5:PORT', 200],
    ['[fe80::1]:PORT', 200],
    // A name of the attacker's that now resolves to this machine (DNS rebinding).
    ['rebind.evil.example:PORT', 403],
    ['localhost.evil.example', 403],
    ['8.8.8.8:PORT', 403],
    ['exa mple:1', 403],
  ])('%s answers %s', async (host, status) => {
    const res = await request(t, 'GET', '/v1/health', { Host: host.replace('PORT', String(t.gw.port)) });
    expect(res.status).toBe(status);
    if (status === 403) expect(JSON.parse(res.body)).toEqual({ error: HOST_REFUSED });
  });

  test('a request without a Host header is refused', async () => {
    // HTTP/1.0 may omit Host. An HTTP/1.1 request without it would by default get a 400 from
    // Node's own server and never reach the gateway's check.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(t.gw.port, '127.0.0.1', () =>
        socket.write('GET /v1/health HTTP/1.0\r\n\r\n'),
      );
      let text = '';
      socket.on('data', (c) => (text += c.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.[01] 403/);
  });

  test.each([
    ['127.0.0.1', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['100.100.1.1', true],
    ['169.254.3.4', true],
    ['::ffff:192.168.0.9', true],
    ['fd12:3456::1', true],
    ['2001:db8::1', false],
    ['1.2.3.4', false],
    ['localhost', false],
  ])('%s is on the local network: %s', (ip, local) => {
    expect(isLocalNetworkAddress(ip)).toBe(local);
  });
});
