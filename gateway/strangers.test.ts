// Slow strangers on loopback: heads that never end are cut off and their sockets let go on
// the gateway's side even when the client never reads; an address holds a bounded number
// of connections without a token; /v1/pair takes no body, so none is ever buffered; and a
// crowd of 2 000 slow sockets does not keep /v1/health from a paired phone, not even from
// a gateway process held to 1 024 descriptors. Strangers connect from 127.0.0.2 and up (all
// loopback on Linux), the phone from 127.0.0.1.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { ADDRESS_LABEL } from './banner';
import { PAIRING_FILE } from './pairing';

import { BODY_REFUSED } from './guards';
import { DEFAULT_LIMITS } from './strangers';
import { authHeaders, openGateway, tempDir, until, type TestGateway } from './testSupport';

jest.setTimeout(60_000);

const MiB = 1024 * 1024;
const fdCount = () => fs.readdirSync('/proc/self/fd').length;

/** Why these tests cannot run here, or undefined. */
function unsupported(): string | undefined {
  if (process.platform !== 'linux')
    return `they count descriptors in /proc and use 127.0.0.x (this is ${process.platform})`;
  return undefined;
}
const reason = unsupported();
if (reason) process.stdout.write(`slow-client tests skipped: ${reason}\n`);
const onLinux = reason ? describe.skip : describe;

interface Stranger {
  socket: net.Socket;
  /** Everything the gateway sent. */
  received(): string;
  closed: Promise<void>;
  isClosed(): boolean;
  /** The gateway ended or reset the connection (the client may still hold its side open). */
  isOver(): boolean;
}

/**
 * A connection from `from` that sends `head` and then nothing; `paused`: it never reads
 * either. One the gateway refuses before it is set up resolves closed.
 */
function stranger(port: number, from: string, head: string | Buffer, paused = false): Promise<Stranger> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from, allowHalfOpen: paused });
    const chunks: Buffer[] = [];
    let isClosed = false;
    let isOver = false;
    socket.once('end', () => (isOver = true));
    const closed = new Promise<void>((done) =>
      socket.once('close', () => {
        isClosed = true;
        isOver = true;
        done();
      }),
    );
    const made: Stranger = {
      socket,
      received: () => Buffer.concat(chunks).toString('utf8'),
      closed,
      isClosed: () => isClosed,
      isOver: () => isOver,
    };
    socket.on('error', () => resolve(made));
    socket.on('data', (d: Buffer) => chunks.push(d));
    socket.once('connect', () => {
      socket.write(head);
      if (paused) socket.pause();
      resolve(made);
    });
  });
}

const halfHead = 'GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ';

async function healthMs(t: TestGateway): Promise<number> {
  const started = performance.now();
  const res = await fetch(`${t.gw.url}/v1/health`);
  await res.text();
  expect(res.status).toBe(200);
  return performance.now() - started;
}

onLinux('slow strangers', () => {
  let t: TestGateway;
  const held: Stranger[] = [];
  afterEach(async () => {
    for (const s of held.splice(0)) s.socket.destroy();
    await t?.close();
  });

  test.each<[string, (token: string) => string, string]>([
    ['a head that never ends is cut off after the head time-out', () => halfHead, '408'],
    ['a malformed head is refused', () => 'NOT HTTP AT ALL\r\n\r\n', '400'],
    [
      'a paired request whose body never comes is cut off after the request time-out',
      (token) =>
        `POST /v1/handshake HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"protocolVersion":',
      '408',
    ],
  ])(
    '%s, and its socket is closed on the gateway even when the client never reads',
    async (_what, headOf, status) => {
      t = await openGateway({ limits: { headersTimeoutMs: 300, requestTimeoutMs: 600 } });
      const head = headOf(t.token);
      const before = fdCount();
      for (let i = 0; i < 20; i++) held.push(await stranger(t.gw.port, '127.0.0.2', head, true));
      // The clients keep their 20 sockets open (they never read the answer, never close):
      // the gateway must not keep its 20 ends waiting for them.
      await until(
        () => fdCount() <= before + 20,
        `the gateway to let go of its ends (fds ${fdCount()} of ${before} + 20)`,
        5000,
      );
      for (const s of held) s.socket.resume();
      await until(() => held.every((s) => s.isOver()), 'every client to see its connection end');
      // The short answer goes out first; a client that did not read it before the close may
      // have lost it (a reset drops what it had not read yet).
      for (const s of held) expect(['', `HTTP/1.1 ${status}`]).toContain(s.received().slice(0, 12));
      // A malformed head is answered at once, before the clients stop reading.
      if (status === '400') expect(held.some((s) => s.received() !== '')).toBe(true);
    },
  );

  test(`an address holds at most ${DEFAULT_LIMITS.strangersPerAddress} connections without a token; the rest are refused at once`, async () => {
    t = await openGateway();
    const limit = DEFAULT_LIMITS.strangersPerAddress;
    for (let i = 0; i < limit + 8; i++) held.push(await stranger(t.gw.port, '127.0.0.2', halfHead));
    await until(
      () => held.filter((s) => s.isClosed()).length === 8,
      'the connections past the limit to be refused',
      5000,
    );
    expect(held.map((s) => s.isClosed())).toEqual(held.map((_s, i) => i >= limit));
    expect(held.every((s) => s.received() === '')).toBe(true);
    // Another address is not affected, and a connection with a token does not count.
    expect(await healthMs(t)).toBeLessThan(1000);
    const phone = await stranger(t.gw.port, '127.0.0.3', '');
    held.push(phone);
    phone.socket.write(
      `POST /v1/handshake HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${t.token}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 21\r\n\r\n{"protocolVersion":1}',
    );
    await until(() => phone.received().startsWith('HTTP/1.1 200'), 'the handshake answer');
    for (let i = 0; i < limit; i++) held.push(await stranger(t.gw.port, '127.0.0.3', halfHead));
    await until(async () => (await healthMs(t)) >= 0, 'a round trip');
    expect(phone.isClosed()).toBe(false);
    expect(held.slice(-limit).some((s) => s.isClosed())).toBe(false);
  });

  test('/v1/pair takes no body: a declared one is refused before it is read, so 400 held bodies cost nothing', async () => {
    t = await openGateway();
    const bodies = 400;
    const chunk = Buffer.alloc(MiB - 1, 0x31);
    const mem = () => {
      const m = process.memoryUsage();
      return { heap: m.heapUsed + m.arrayBuffers, rss: m.rss };
    };
    const before = mem();
    const fdsBefore = fdCount();
    const pairs: Stranger[] = [];
    for (let i = 0; i < bodies; i++) {
      const from = `127.0.0.${10 + (i % 20)}`;
      const s = await stranger(
        t.gw.port,
        from,
        `POST /v1/pair?code=000000 HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${MiB}\r\n\r\n`,
      );
      // All but the last byte: a body that is never finished.
      s.socket.write(chunk);
      pairs.push(s);
    }
    held.push(...pairs);
    await until(
      () => pairs.every((s) => s.isClosed() || s.received().includes('\r\n\r\n')),
      'every pairing request to be answered',
      20_000,
    );
    const during = mem();
    const fdsDuring = fdCount();
    const health = await healthMs(t);
    await until(
      () => pairs.every((s) => s.isClosed()),
      'the gateway to close every refused connection',
      10_000,
    );
    const heldMiB = (during.heap - before.heap) / MiB;
    process.stdout.write(
      `400 held /v1/pair bodies of 1 MiB: memory +${heldMiB.toFixed(1)} MiB heap+buffers, rss ${(before.rss / MiB).toFixed(0)} → ${(during.rss / MiB).toFixed(0)} MiB; ` +
        `fds ${fdsBefore} → ${fdsDuring} → ${fdCount()}; /v1/health ${health.toFixed(0)} ms\n`,
    );
    for (const s of pairs) {
      expect(s.received()).toMatch(/^HTTP\/1\.1 413 /);
      expect(s.received()).toContain(JSON.stringify({ error: BODY_REFUSED }));
    }
    // Buffering them took about 400 MiB; what is left is mostly this test's own client side.
    expect(heldMiB).toBeLessThan(100);
    // No code was tried, so none was used up.
    const code = t.gw.pairingCode();
    const paired = await fetch(`${t.gw.url}/v1/pair?code=${code}`, { method: 'POST' });
    expect(paired.status).toBe(200);
  });

  test('2 000 slow sockets from 100 addresses do not keep /v1/health from a paired phone', async () => {
    t = await openGateway();
    const fdsBefore = fdCount();
    const idle: number[] = [];
    for (let i = 0; i < 5; i++) idle.push(await healthMs(t));
    const crowd: Stranger[] = [];
    const opening = (async () => {
      for (let i = 0; i < 2000; i++) {
        crowd.push(await stranger(t.gw.port, `127.0.0.${2 + (i % 100)}`, halfHead));
      }
    })();
    const busy: number[] = [];
    let authenticated = 0;
    let done = false;
    void opening.finally(() => (done = true));
    while (!done || busy.length < 20) {
      busy.push(await healthMs(t));
      const answer = await fetch(`${t.gw.url}/v1/handshake`, {
        method: 'POST',
        headers: authHeaders(t.token),
        body: JSON.stringify({ protocolVersion: 1 }),
      });
      if (answer.status === 200) authenticated++;
      await answer.text();
    }
    await opening;
    held.push(...crowd);
    const openNow = crowd.filter((s) => !s.isClosed()).length;
    const fdsHeld = fdCount();
    // What the gateway holds: every descriptor beyond the test's own client sockets.
    const gatewaySide = fdsHeld - fdsBefore - openNow;
    const sorted = [...busy].sort((a, b) => a - b);
    process.stdout.write(
      `2 000 slow sockets: /v1/health idle ${Math.max(...idle).toFixed(1)} ms max; under the crowd median ` +
        `${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms over ${busy.length} calls; ` +
        `crowd sockets still open ${openNow}; fds ${fdsBefore} → ${fdsHeld} (the gateway's share ≈ ${gatewaySide})\n`,
    );
    expect(authenticated).toBe(busy.length);
    expect(sorted.at(-1)!).toBeLessThan(1000);
    expect(gatewaySide).toBeLessThanOrEqual(DEFAULT_LIMITS.strangers + 32);
  });

  test('a gateway of its own with 1 024 descriptors still answers a paired phone under 2 000 slow sockets', async () => {
    const root = tempDir();
    const dataDir = path.join(root, 'data');
    const repo = path.join(__dirname, '..');
    const child = spawn(
      'bash',
      ['-c', 'ulimit -n 1024 && exec node_modules/.bin/tsx gateway/cli.ts --port 0 --data "$0"', dataDir],
      {
        cwd: repo,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    const crowd: Stranger[] = [];
    try {
      await until(
        () => new RegExp(`^${ADDRESS_LABEL}http://127\\.0\\.0\\.1:\\d+$`, 'm').test(out),
        `the address line in: ${out}`,
        30_000,
      );
      const url = new RegExp(`^${ADDRESS_LABEL}(http://127\\.0\\.0\\.1:(\\d+))$`, 'm').exec(out)!;
      const port = Number(url[2]);
      const { code } = JSON.parse(fs.readFileSync(path.join(dataDir, PAIRING_FILE), 'utf8')) as {
        code: string;
      };
      const paired = (await (await fetch(`${url[1]}/v1/pair?code=${code}`, { method: 'POST' })).json()) as {
        result: { token: string };
      };
      const phone = { gw: { url: url[1] }, token: paired.result.token } as unknown as TestGateway;
      for (let i = 0; i < 2000; i++) crowd.push(await stranger(port, `127.0.0.${2 + (i % 100)}`, halfHead));
      const times: number[] = [];
      for (let i = 0; i < 20; i++) {
        times.push(await healthMs(phone));
        const answer = await fetch(`${url[1]}/v1/handshake`, {
          method: 'POST',
          headers: authHeaders(phone.token),
          body: JSON.stringify({ protocolVersion: 1 }),
        });
        expect(answer.status).toBe(200);
        await answer.text();
      }
      const gatewayFds = fs.readdirSync(`/proc/${await gatewayPid(child.pid!)}/fd`).length;
      process.stdout.write(
        `gateway process limited to 1 024 descriptors, 2 000 slow sockets: /v1/health max ${Math.max(...times).toFixed(1)} ms over 20 calls; ` +
          `its descriptors ${gatewayFds}; crowd sockets still open ${crowd.filter((c) => !c.isClosed()).length}\n`,
      );
      expect(Math.max(...times)).toBeLessThan(1000);
      expect(gatewayFds).toBeLessThan(1024);
      expect(out).not.toMatch(/EMFILE/);
    } finally {
      for (const c of crowd) c.socket.destroy();
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
      await exited;
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

/** The gateway's own node process: the last descendant of `pid` (bash execs tsx, which starts node). */
async function gatewayPid(pid: number): Promise<number> {
  let current = pid;
  for (;;) {
    let children: string;
    try {
      children = fs.readFileSync(`/proc/${current}/task/${current}/children`, 'utf8').trim();
    } catch {
      return current;
    }
    if (children === '') return current;
    current = Number(children.split(/\s+/)[0]);
  }
}
