/*
 * Checks when a request is repeated, when it is sent once, and which error the caller sees if no
 * answer arrives. Real local servers drop connections or answer, while an injected sleep records
 * the pauses, so both the number of requests and the waits between them can be asserted. The last
 * group replaces fetch itself to raise the errors that different platforms give. Some tests go
 * through GatewayClient, others through Envelope or RetryClient directly.
 */
import { Pairing } from '../pairing';
import { GatewayClient } from './client';
import { Envelope } from './envelope';
import { GatewayNetworkError, GatewayTimeoutError, NETWORK_FAILURE_MESSAGE } from './errors';
import type { FetchLike } from './retryClient';
import { RetryClient } from './retryClient';
import { freePort, reply, serversClosedAfterEach, type TestServer } from '../../../test';
import { realSleep, realTimer, type Sleep } from './timing';

const serve = serversClosedAfterEach();

/** A sleep that returns at once and remembers what it was asked to wait. */
function recordingSleep(): { sleep: Sleep; waits: number[] } {
  const waits: number[] = [];
  // `void` discards the number that `push` returns, so the promise carries nothing, as a Sleep
  // requires.
  return { waits, sleep: async (ms) => void waits.push(ms) };
}

function clientFor(url: string, sleep?: Sleep): GatewayClient {
  return new GatewayClient(new Pairing(url, 'tok-0123456789abcdef'), fetch, { sleep });
}

/** The "result" of one call through the shared envelope, with `sleep` between GET attempts. */
function callFor(url: string, sleep: Sleep, method: 'GET' | 'POST', path: string): Promise<unknown> {
  const gateway = new Envelope(new Pairing(url, 'tok-0123456789abcdef'), fetch, sleep, realTimer);
  const body = method === 'POST' ? {} : undefined;
  return gateway.call({ method, path, body, timeoutMs: 30_000 }).then((answer) => answer.body.result);
}

/** Drops the connection of the first `failures` requests without any answer. */
function resetting(failures: number, status = 200) {
  // `index` counts requests from 0: with `failures` 2, requests 0 and 1 lose their socket and
  // request 2 is answered.
  return serve((req, res, _seen, index) => {
    if (index < failures) req.socket.destroy();
    else reply(res, status, '{"result":"third time"}');
  });
}

describe('GET retries', () => {
  test('a GET whose first two attempts are refused returns the third answer after 400 and 800 ms', async () => {
    // Nothing listens on this port yet, so the first two attempts are refused by the system.
    const port = await freePort();
    const waits: number[] = [];
    let late: TestServer | undefined;
    const sleep: Sleep = async (ms, signal) => {
      waits.push(ms);
      // The server starts during the second pause, before attempt 3. That is why it sees one
      // request although three attempts were made.
      if (waits.length === 2) late = await serve((_req, res) => reply(res, 200, '{"ok":1}'), port);
      await realSleep(ms, signal);
    };
    const started = Date.now();
    await expect(clientFor(`http://127.0.0.1:${port}`, sleep).getHealth()).resolves.toEqual({ ok: 1 });
    // The real pauses add up to 400 + 800 = 1200 ms; the bound leaves 50 ms for timers and clock
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1150);
    expect(waits).toEqual([400, 800]);
    expect(late?.requests).toHaveLength(1);
  });

  test('connections reset before the answer are retried, up to three attempts', async () => {
    const server = await resetting(2);
    const { sleep, waits } = recordingSleep();
    await expect(callFor(server.url, sleep, 'GET', '/v1/x')).resolves.toBe('third time');
    expect(server.requests).toHaveLength(3);
    expect(waits).toEqual([400, 800]);
  });

  test('after three failed attempts the last network error is raised, after waiting 1200 ms too', async () => {
    const server = await resetting(3);
    const { sleep, waits } = recordingSleep();
    const error = await clientFor(server.url, sleep)
      .getDiagnostics()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GatewayNetworkError);
    expect(String(error)).toMatch(/^连不上网关：/);
    expect(server.requests).toHaveLength(3);
    // The pause comes after the catch in the loop, so attempt 3 also waits 3 × 400 = 1200 ms
    // before the error is thrown.
    expect(waits).toEqual([400, 800, 1200]);
  });

  // Any response ends the loop, whatever its status; only a rejected fetch leads to another
  // attempt. The empty body has no error text, so the health call's own fallback is the message.
  test.each([404, 500, 503])('an answer with status %i is not retried', async (status) => {
    const server = await serve((_req, res) => reply(res, status, ''));
    const { sleep, waits } = recordingSleep();
    await expect(clientFor(server.url, sleep).getHealth()).rejects.toThrow('网关无响应');
    expect(server.requests).toHaveLength(1);
    expect(waits).toEqual([]);
  });
});

describe('POST is sent once', () => {
  test('a reset connection fails at once', async () => {
    // Five drops are more than the two calls below need, so a repeated POST would fail too and
    // show up in the request count.
    const server = await resetting(5);
    const { sleep, waits } = recordingSleep();
    const client = clientFor(server.url, sleep);
    await expect(client.rpc('ask', { text: 'hi' })).rejects.toBeInstanceOf(GatewayNetworkError);
    await expect(callFor(server.url, sleep, 'POST', '/v1/mobile/approval')).rejects.toBeInstanceOf(
      GatewayNetworkError,
    );
    // One request for the rpc and one for the plain POST.
    expect(server.requests).toHaveLength(2);
    expect(waits).toEqual([]);
  });

  test('a refused connection fails at once', async () => {
    const port = await freePort();
    const { sleep, waits } = recordingSleep();
    const error = await clientFor(`http://127.0.0.1:${port}`, sleep)
      .handshake()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GatewayNetworkError);
    expect(String(error)).toBe(NETWORK_FAILURE_MESSAGE);
    expect((error as GatewayNetworkError).detail).toContain('ECONNREFUSED');
    // No server exists to count requests, so the empty list of waits is the evidence that no retry
    // took place.
    expect(waits).toEqual([]);
  });
});

describe('RetryClient', () => {
  test('an abort during the pause stops the attempts with the abort reason', async () => {
    const server = await resetting(5);
    const controller = new AbortController();
    const reason = new GatewayTimeoutError();
    const http = new RetryClient(fetch, (ms, signal) => {
      // Aborts after attempt 1 has failed but before the pause begins, so the catch block has
      // already let the loop go on and the abort must be noticed later.
      controller.abort(reason);
      return realSleep(ms, signal);
    });
    // `toBe` asks for the very same error object, not a wrapped or equal one.
    await expect(http.send(server.url, { method: 'GET', signal: controller.signal })).rejects.toBe(reason);
    expect(server.requests).toHaveLength(1);
  });

  test('a client closed between attempts sends nothing more', async () => {
    const server = await resetting(5);
    // The type annotation is needed because the closure uses `http` inside its own initialiser.
    // Closing happens in the pause after attempt 1; attempt 2 is then rejected before fetch is
    // called, and the loop rethrows that error at once.
    const http: RetryClient = new RetryClient(fetch, async () => http.close());
    await expect(http.send(server.url, { method: 'GET' })).rejects.toThrow('网关连接已关闭');
    expect(server.requests).toHaveLength(1);
  });
});

describe('network failures read in Chinese', () => {
  function abortError(message: string): Error {
    const error = new Error(message);
    error.name = 'AbortError';
    return error;
  }

  // What the platforms' fetch raises when no answer comes: Chromium, React Native,
  // Safari, and an abort that was not the call's own deadline.
  test.each([
    ['Chromium', new TypeError('Failed to fetch')],
    ['React Native', new TypeError('Network request failed')],
    ['Safari', new TypeError('Load failed')],
    ['aborted by the platform', abortError('The operation was aborted.')],
    ['aborted without reason', abortError('signal is aborted without reason')],
    ['a bare string', 'socket hang up'],
  ])('%s: the message is the Chinese one, the platform text stays in detail', async (_name, thrown) => {
    const failing: FetchLike = () => Promise.reject(thrown);
    const client = new GatewayClient(new Pairing('http://127.0.0.1:9', 'tok-0123456789abcdef'), failing, {
      // Skips the pauses, which would otherwise add 400 + 800 + 1200 = 2400 ms to a failing GET.
      sleep: async () => undefined,
    });
    // Covers both ways through RetryClient: the handshake is a POST and fails on its single
    // attempt, while diagnostics is a GET and fails after three.
    for (const call of [
      () => client.handshake(),
      () => client.getDiagnostics(),
      () => client.listMcpServers(),
    ]) {
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(GatewayNetworkError);
      expect(String(error)).toBe(NETWORK_FAILURE_MESSAGE);
      expect(String(error)).not.toMatch(/[A-Za-z]/);
      // A thrown value that is not an Error has no message, so the bare string itself is the
      // detail.
      expect((error as GatewayNetworkError).detail).toBe(thrown instanceof Error ? thrown.message : thrown);
    }
  });

  test('a call whose own deadline expires reads "请求超时"', async () => {
    // Never answers, and rejects with a plain AbortError once the signal fires. The expected
    // time-out text therefore has to come from the call's deadline, not from what fetch raised.
    const hanging: FetchLike = (_input, init) =>
      new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(abortError('Aborted'))),
      );
    const client = new GatewayClient(new Pairing('http://127.0.0.1:9', 'tok-0123456789abcdef'), hanging, {
      timer: (_ms, onExpire) => {
        // Expires in a microtask, so the caller already holds the returned cancel function when
        // the deadline fires.
        queueMicrotask(onExpire);
        return () => undefined;
      },
    });
    await expect(client.getDiagnostics()).rejects.toThrow(new GatewayTimeoutError('请求超时'));
  });
});
