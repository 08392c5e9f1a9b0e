// The app's own gateway client against the real development gateway.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { GatewayClient, GatewayException, type GatewayEvent } from '../src/core/gateway';
import { Pairing } from '../src/core/pairing';
import { EXPIRED_LINK_MESSAGE, resolvePairingUri } from '../src/core/pairingLink';
import { ADDRESS_LABEL } from './banner';
import { UNAUTHORIZED } from './guards';
import { modules } from './modules';
import { PAIRING_FILE, WRONG_CODE } from './pairing';
import { NOT_FOUND } from './server';
import { ManualClock, openGateway, tempDir, type TestGateway } from './testSupport';
import type { GatewayModule } from './types';

/** Short pauses so that reconnections happen within the test. */
const quick = { sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, Math.min(ms, 20))) };

/**
 * Registered beside the real modules so the rpc test can see its own params come back. The faults
 * on /v1/contract-echo below are aimed at this method.
 */
const echo: GatewayModule = (ctx) => {
  ctx.routes.rpc('contract-echo', (params) => ({ echoed: params }));
};

/**
 * Records the events of one subscription in arrival order. `until` tests its predicate against the
 * whole list, not just the newest event, so conditions on counts and order can both be written.
 */
function collect(client: GatewayClient, sessionId?: string) {
  const events: GatewayEvent[] = [];
  const waiters = new Set<() => void>();
  const sub = client.events({ sessionId }, (e) => {
    events.push(e);
    // A waiter that is satisfied deletes itself from the set during this loop, which a Set allows
    // without skipping the others.
    waiters.forEach((w) => w());
  });
  const until = (predicate: (events: GatewayEvent[]) => boolean, timeoutMs = 3000) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!predicate(events)) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve();
      };
      // Declared after `check`, which uses it, but before the first call of `check`, so
      // `clearTimeout` always finds it set. On timeout the waiter is removed and the error lists
      // the event types that did arrive.
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`got ${JSON.stringify(events.map((e) => e.type))}`));
      }, timeoutMs);
      waiters.add(check);
      // Checked once right away: the awaited event may have come before `until` was called, and no
      // later one might follow to trigger the check.
      check();
    });
  return { events, until, cancel: () => sub.cancel() };
}

/**
 * Counts run over the whole subscription, so `=== 2` on "ready" means the second connection. The
 * tests compare for equality, so a count that has already passed the number no longer matches.
 */
const count = (events: GatewayEvent[], type: string) => events.filter((e) => e.type === type).length;

describe('GatewayClient against the development gateway', () => {
  let t: TestGateway;
  let clock: ManualClock;
  let client: GatewayClient;

  // Each test gets its own gateway and client, so used codes, leftover faults and buffered events
  // do not carry over. The client starts with a token and needs no code exchange.
  beforeEach(async () => {
    clock = new ManualClock(Date.now());
    t = await openGateway({ clock, modules: [...modules, echo], pace: 0.01 });
    client = new GatewayClient(new Pairing(t.gw.url, t.token), fetch, quick);
  });
  afterEach(async () => {
    // The client goes first, so that it is not left reconnecting to a gateway that has stopped.
    client.close();
    await t.close();
  });

  test('pairs with the printed code, then passes the health check and the handshake', async () => {
    // The added slash must not survive: the paired base URL is compared with the address without
    // it.
    const paired = await GatewayClient.pairWithCode(t.gw.url + '/', t.gw.pairingCode(), fetch);
    expect(paired.baseUrl).toBe(t.gw.url);
    expect(paired.token.length).toBeGreaterThanOrEqual(32);

    const fresh = new GatewayClient(paired, fetch);
    try {
      const health = await fresh.getHealth();
      expect(health.protocolVersion).toBe(1);
      await expect(fresh.handshake()).resolves.toBeUndefined();
    } finally {
      fresh.close();
    }
  });

  test("a used or wrong code is refused with the gateway's message", async () => {
    // Read once, so that both exchanges send the same string: the first uses it up, the second is
    // refused.
    const code = t.gw.pairingCode();
    await GatewayClient.pairWithCode(t.gw.url, code, fetch);
    await expect(GatewayClient.pairWithCode(t.gw.url, code, fetch)).rejects.toEqual(
      new GatewayException(WRONG_CODE),
    );
  });

  test('the pairing link of the QR code resolves to a working pairing while it is fresh, not after', async () => {
    const link = t.gw.pairingUri();
    const exchange = (baseUrl: string, code: string) => GatewayClient.pairWithCode(baseUrl, code, fetch);
    // The two calls sit on either side of the limit: 180,000 ms after the clock's time the link
    // still works, one millisecond later it does not. The expired try comes first because a
    // successful exchange spends the code; it also shows that an expired link leaves the code
    // usable.
    const expired = resolvePairingUri(link, exchange, () => clock.now() + 180_001);
    await expect(expired).rejects.toThrow(EXPIRED_LINK_MESSAGE);

    const pairing = await resolvePairingUri(link, exchange, () => clock.now() + 180_000);
    expect(pairing?.baseUrl).toBe(t.gw.publicUrl);
    // The `!` holds because the line above already fails if no pairing came back.
    const fresh = new GatewayClient(pairing!, fetch);
    try {
      await expect(fresh.handshake()).resolves.toBeUndefined();
    } finally {
      fresh.close();
    }
  });

  test('diagnostics are an object of lines', async () => {
    const result = await client.getDiagnostics();
    expect(result.size).toBeGreaterThan(0);
  });

  test("rpc returns the result and raises the gateway's errors with their status", async () => {
    expect(await client.rpc('contract-echo', { a: '一' })).toEqual({ echoed: { a: '一' } });

    const cases: [() => Promise<unknown>, string, number][] = [
      [() => client.rpc('no-such-method'), NOT_FOUND, 404],
      [() => client.rpc('handshake', { protocolVersion: 2 }), '', 400],
      [() => new GatewayClient(new Pairing(t.gw.url, 'x'.repeat(43)), fetch).handshake(), UNAUTHORIZED, 401],
    ];
    for (const [run, message, status] of cases) {
      // Turns the outcome into a value: a rejection yields its error, a success yields undefined,
      // which then fails the instance check. A call that wrongly succeeds therefore cannot pass.
      const error = await run().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(GatewayException);
      expect((error as GatewayException).statusCode).toBe(status);
      if (message) expect((error as GatewayException).message).toBe(message);
      else expect((error as GatewayException).message).toMatch(/协议版本/);
    }

    // `times: 1` spends the fault on the next call, so the fault added below meets a clean path.
    t.gw.addFault({ path: '/v1/contract-echo', status: 500, body: '', times: 1 });
    await expect(client.rpc('contract-echo')).rejects.toMatchObject({
      message: '请求失败（500）',
      statusCode: 500,
    });
    // Valid JSON with a success status, yet refused: the client does not accept an array as an rpc
    // result.
    t.gw.addFault({ path: '/v1/contract-echo', status: 200, body: '[1]', times: 1 });
    await expect(client.rpc('contract-echo')).rejects.toThrow('网关返回了无法识别的数据');
  });

  test('events: "ready", an emitted event, and replay of what was missed after a dropped stream', async () => {
    // The first connection ends cleanly after "ready" and one event.
    t.gw.addFault({ path: '/v1/events', dropStreamAfter: 2, times: 1 });
    const sub = collect(client, 's1');
    // The event below has to go out on the live first connection, where it is the second one and
    // triggers the drop.
    await sub.until((e) => count(e, 'ready') === 1);
    t.gw.events.emit('agent:run-event', { sessionId: 's1', status: 'running', activeTool: 'bash' }, 's1');
    await sub.until((e) => count(e, 'socket-retry') === 1);
    // Emitted while the phone is away: delivered on the next connection from the replay buffer.
    t.gw.events.emit('agent:queue', { sessionId: 's1', queued: ['再跑一次测试'] }, 's1');
    // Belongs to another session, so it must not be replayed here; the exact list below would show
    // it.
    t.gw.events.emit('agent:queue', { sessionId: 's2', queued: ['别的会话'] }, 's2');
    // The replay arrives before the second "ready", so once that is seen the missed events are
    // already recorded.
    await sub.until((e) => count(e, 'ready') === 2);
    sub.cancel();

    expect(sub.events.map((e) => e.type)).toEqual([
      'ready',
      'agent:run-event',
      'socket-retry',
      'agent:queue',
      'ready',
    ]);
    expect(sub.events[1].data).toEqual({ sessionId: 's1', status: 'running', activeTool: 'bash' });
    // The event reports the planned pause of 2 seconds, although `quick` cuts the actual wait to
    // 20 ms at most.
    expect(sub.events[2].data).toEqual({ afterSeconds: 2 });
    expect(sub.events[3].data).toEqual({ sessionId: 's1', queued: ['再跑一次测试'] });
  });

  test('events: a stream cut in the middle of an event reports the error, reconnects and resumes', async () => {
    t.gw.addFault({ path: '/v1/events', dropStreamAfter: 1, truncateStream: true, times: 1 });
    const sub = collect(client);
    await sub.until((e) => count(e, 'ready') === 1);
    t.gw.events.emit('mobile:approval-request', {
      id: 'a1',
      title: '写入文件',
      detail: 'src/app.ts',
      toolName: 'write',
    });
    await sub.until((e) => count(e, 'ready') === 2);
    sub.cancel();

    const types = sub.events.map((e) => e.type);
    // A cut stream adds "socket-error" before "socket-retry", where the clean end in the previous
    // test gave the retry alone. The request appears once, after the reconnection.
    expect(types).toEqual(['ready', 'socket-error', 'socket-retry', 'mobile:approval-request', 'ready']);
    expect(sub.events[3].data).toMatchObject({ id: 'a1', title: '写入文件' });
  });

  test('events: a refused stream is reported as such', async () => {
    // Only the first attempt is refused. Waiting for "ready" shows that the client keeps trying
    // after a 401 instead of giving up.
    t.gw.addFault({ path: '/v1/events', status: 401, times: 1 });
    const sub = collect(client);
    await sub.until((e) => count(e, 'ready') === 1);
    sub.cancel();
    expect(sub.events[0]).toEqual({ type: 'socket-error', data: { message: '事件流被拒绝（401）' } });
  });
});

describe('GatewayClient against the gateway started from the command line', () => {
  test('pairs through the code in mobile-gateway.json and follows the event stream', async () => {
    const root = tempDir();
    const dataDir = path.join(root, 'gw');
    const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
    // Port 0 lets the system choose a free port, so the address is known only from what the
    // process prints.
    const child = spawn(tsx, ['gateway/cli.ts', '--port', '0', '--data', dataDir], {
      cwd: path.join(__dirname, '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Declared outside the `try` so that `finally` can close it; it stays undefined when startup
    // or pairing fails.
    let client: GatewayClient | undefined;
    try {
      let out = '';
      const url = await new Promise<string>((resolve, reject) => {
        // Shorter than the test's own 30 seconds, so a gateway that does not start fails with its
        // output so far, and the cleanup still runs.
        const timer = setTimeout(() => reject(new Error(`no address line in: ${out}`)), 20_000);
        child.stdout.on('data', (d) => {
          // Output comes in arbitrary chunks and the label may be split between two, so the text
          // is gathered and searched again as a whole.
          out += d.toString();
          const m = new RegExp(`^${ADDRESS_LABEL}(\\S+)$`, 'm').exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        });
      });
      // Read only after the address line, so the gateway must have written this file before it
      // prints.
      const file = JSON.parse(fs.readFileSync(path.join(dataDir, PAIRING_FILE), 'utf8')) as {
        url: string;
        code: string;
      };
      expect(file.url).toBe(url);
      const pairing = await GatewayClient.pairWithCode(file.url, file.code, fetch);
      client = new GatewayClient(pairing, fetch, quick);
      expect((await client.getHealth()).protocolVersion).toBe(1);
      await client.handshake();

      const sub = collect(client);
      await sub.until((e) => e.some((x) => x.type === 'ready'));
      sub.cancel();
    } finally {
      client?.close();
      child.kill('SIGTERM');
      // The listener is attached in the same turn as the kill, so the exit it causes is not
      // missed. The folder is deleted only afterwards, when the process can no longer write into
      // it.
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(root, { recursive: true, force: true });
    }
  }, 30_000);
});
