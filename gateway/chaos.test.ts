// The app's event subscription against the development gateway while the
// stream is cut at random points and the gateway restarts: every event arrives
// exactly once and in order, resuming by "lastEventId"; where the gateway could
// not resume (after a restart) the listener is told so by "ready". And again through
// links that go dead without closing, which only the phone's silence watch notices (also
// on a chat opened just before its link died); and a gateway that never beats, which is
// followed without a reconnect.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { GatewayClient, type GatewayEvent, type Sleep, type StartTimer } from '../src/core/gateway';
import { STREAM_SILENT } from '../src/core/gateway/events';
import { HeartbeatMemory } from '../src/core/gateway/silenceWatch';
import { realSleep, realTimer } from '../src/core/gateway/timing';
import { Pairing } from '../src/core/pairing';
import { quiet, trackedFetch, until } from '../test';
import type { EventHub } from './events';
import { startHalfOpenProxy } from './halfOpenProxy';
import { startGateway } from './server';
import { addStreamCuts, seededRandom, tempDir } from './testSupport';
import type { RunningGateway } from './types';

const TOTAL = 5000;
const CUTS = 50;
const RESTART_AT = [1700, 3400];
const SESSIONS = ['s1', 's2', 's3', 's4', 's5'];

/** The session of event number `seq`; every tenth belongs to none. */
const sessionOf = (seq: number) => (seq % 10 === 0 ? undefined : SESSIONS[seq % SESSIONS.length]);

class Recorder {
  readonly seqs: number[] = [];
  readonly readies: Record<string, unknown>[] = [];
  errors = 0;
  retries = 0;
  /**
   * Reconnects while the gateway restarts, counted apart: none when the restart came while
   * this subscription was between connections, several when one was refused meanwhile.
   */
  restartRetries = 0;
  /** From just before a restart until "ready" says the stream could not resume. */
  away = false;
  onEvent = (event: GatewayEvent) => {
    if (event.type === 'chaos') this.seqs.push(event.data.seq as number);
    else if (event.type === 'ready') {
      this.readies.push(event.data);
      if (event.data.resumed === false) this.away = false;
    } else if (event.type === 'socket-error') this.errors += 1;
    else if (event.type === 'socket-retry') {
      if (this.away) this.restartRetries += 1;
      else this.retries += 1;
    }
  };
  get last(): number {
    return this.seqs[this.seqs.length - 1] ?? 0;
  }
}

test('5 000 events through 50 random cuts and two restarts arrive exactly once and in order', async () => {
  const seed = Number(process.env.CHAOS_SEED ?? Date.now() % 1_000_000);
  const random = seededRandom(seed);
  const root = tempDir();
  const dataDir = path.join(root, 'data');
  const start = (port = 0) => startGateway({ port, dataDir, quiet: true, modules: [] });
  let gw: RunningGateway = await start();
  const { port } = gw;
  const token = gw.mintToken();

  // Each connection takes the next cut: after a random number of events, cleanly or
  // in the middle of an event. Spread over the three runs of the gateway.
  let cutsLeft = CUTS;
  const addCuts = (n: number) => {
    const count = Math.min(n, cutsLeft);
    addStreamCuts(gw, count, random, 60);
    cutsLeft -= count;
  };
  addCuts(Math.ceil(CUTS / 3));

  // Reconnect pauses shortened a hundredfold, so the test does not wait for real.
  const sleep: Sleep = (ms, signal) => realSleep(Math.ceil(ms / 100), signal);
  const sent = trackedFetch();
  const client = new GatewayClient(new Pairing(`http://127.0.0.1:${port}`, token), sent.fetch, {
    sleep,
  });
  const all = new Recorder();
  const one = new Recorder();
  const subAll = client.events({}, all.onEvent);
  const subOne = client.events({ sessionId: 's1' }, one.onEvent);
  const wanted = (seq: number) => sessionOf(seq) === undefined || sessionOf(seq) === 's1';
  const lastWanted = (seq: number) => {
    while (seq > 0 && !wanted(seq)) seq--;
    return seq;
  };

  try {
    await until(() => all.readies.length > 0 && one.readies.length > 0, 'the first connections');
    const started = Date.now();
    for (let seq = 1; seq <= TOTAL; seq++) {
      if (RESTART_AT.includes(seq)) {
        // Everything sent so far has arrived; then the gateway goes away and comes back.
        await until(() => all.last === seq - 1 && one.last === lastWanted(seq - 1), 'catching up');
        const readies = [all.readies.length, one.readies.length];
        all.away = true;
        one.away = true;
        await gw.stop();
        gw = await start(port);
        addCuts(Math.ceil(CUTS / 3));
        await until(
          () =>
            all.readies.slice(readies[0]).some((r) => r.resumed === false) &&
            one.readies.slice(readies[1]).some((r) => r.resumed === false),
          'reconnecting to the restarted gateway',
        );
      }
      gw.events.emit('chaos', { seq, pad: 'x'.repeat(Math.floor(random() * 400)) }, sessionOf(seq));
      if (seq % 25 === 0) {
        // Bursts, with room for the sockets; never far ahead of the phones.
        await new Promise((r) => setImmediate(r));
        await until(() => seq - all.last < 1000 && lastWanted(seq) - one.last < 1000, 'the phones');
      }
    }
    await until(() => all.last === TOTAL && one.last === lastWanted(TOTAL), 'the last events');

    const expected = Array.from({ length: TOTAL }, (_, i) => i + 1);
    const lost = (got: number[], want: number[]) => want.filter((s) => !new Set(got).has(s)).length;
    const figures = {
      seed,
      sent: TOTAL,
      received: all.seqs.length,
      lost: lost(all.seqs, expected),
      duplicated: all.seqs.length - new Set(all.seqs).size,
      reconnects: `${all.retries} after cuts, ${all.restartRetries} after restarts`,
      socketErrors: all.errors,
      filtered: `${one.seqs.length} of ${expected.filter(wanted).length}, ${one.retries} reconnects`,
      ms: Date.now() - started,
    };
    process.stdout.write(`stream chaos: ${JSON.stringify(figures)}\n`);

    expect(all.seqs).toEqual(expected);
    expect(one.seqs).toEqual(expected.filter(wanted));
    // Every cut was taken, and each connection's end was followed by a reconnection.
    expect(cutsLeft).toBe(0);
    expect(all.retries + one.retries).toBeGreaterThanOrEqual(CUTS);
    expect(all.errors).toBeGreaterThan(0);
    // Resuming failed exactly where the gateway restarted, and the listener saw it.
    for (const r of [all, one]) {
      expect(r.readies.filter((d) => d.resumed === false)).toHaveLength(RESTART_AT.length);
      // A cut can come before "ready" (in the replay), never a second "ready" on one connection.
      expect(r.readies.length).toBeLessThanOrEqual(r.retries + r.restartRetries + 1);
    }

    // Cancelled, the subscriptions stop: nothing more arrives and the connections are given up.
    subAll.cancel();
    subOne.cancel();
    const counts = [all.seqs.length, one.seqs.length];
    gw.events.emit('chaos', { seq: TOTAL + 1 });
    await until(() => (gw.events as EventHub).listenerCount === 0, 'the connections to close');
    // Once the client has let go of both streams, nothing written to them can reach it.
    await until(() => sent.openStreams() === 0, 'the client to let go of the streams');
    await quiet([sent]);
    expect([all.seqs.length, one.seqs.length]).toEqual(counts);
    expect((gw.events as EventHub).listenerCount).toBe(0);
  } finally {
    subAll.cancel();
    subOne.cancel();
    client.close();
    await gw.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}, 60_000);

test('events through half-open connections (a link that stops carrying anything without closing) arrive exactly once and in order', async () => {
  const seed = Number(process.env.CHAOS_SEED ?? Date.now() % 1_000_000);
  const random = seededRandom(seed);
  const HALF_TOTAL = 3000;
  const FREEZES = 12;
  // The phone's clock runs 50 times as fast as the real one: the 45 s bound takes 0.9 s,
  // the gateway's 15 s heartbeat 0.3 s, a 2 s pause 40 ms.
  const SCALE = 50;
  const root = tempDir();
  const gw = await startGateway({
    port: 0,
    dataDir: path.join(root, 'data'),
    quiet: true,
    modules: [],
    heartbeatMs: 15_000 / SCALE,
  });
  const proxy = await startHalfOpenProxy(gw.port);
  const origin = Date.now();
  const now = () => origin + (Date.now() - origin) * SCALE;
  const timer: StartTimer = (ms, onExpire) => realTimer(Math.ceil(ms / SCALE), onExpire);
  const sleep: Sleep = (ms, signal) => realSleep(Math.ceil(ms / SCALE), signal);
  const client = new GatewayClient(new Pairing(proxy.url, gw.mintToken()), globalThis.fetch, {
    sleep,
    timer,
    now,
  });
  const all = new Recorder();
  const one = new Recorder();
  let silent = 0;
  const countSilent = (event: GatewayEvent) => {
    if (event.type === 'socket-error' && event.data.message === STREAM_SILENT) silent += 1;
  };
  const subAll = client.events({}, (e) => (all.onEvent(e), countSilent(e)));
  const subOne = client.events({ sessionId: 's1' }, (e) => (one.onEvent(e), countSilent(e)));
  const wanted = (seq: number) => sessionOf(seq) === undefined || sessionOf(seq) === 's1';
  const freezeAt = new Set(
    Array.from({ length: FREEZES }, (_, i) =>
      Math.floor(((i + 0.5 + (random() - 0.5) * 0.8) * HALF_TOTAL) / FREEZES),
    ),
  );
  const reconnectMs: number[] = [];
  try {
    await until(() => all.readies.length > 0 && one.readies.length > 0, 'the first connections');
    // Until a gateway has shown a regular heartbeat (three comments at even gaps), a silent
    // connection is followed as long as it stays open: let both subscriptions hear three.
    await until(() => proxy.fewestPassed(': heartbeat') >= 3, 'three heartbeats on each connection');
    const started = Date.now();
    for (let seq = 1; seq <= HALF_TOTAL; seq++) {
      if (freezeAt.has(seq)) {
        // The links of both subscriptions go dead; what is sent now reaches neither.
        await until(() => proxy.accepted >= 2, 'both connections');
        const frozenAt = Date.now();
        const before = proxy.accepted;
        const frozen = proxy.freeze();
        for (let i = seq; i < seq + 5; i++) {
          gw.events.emit('chaos', { seq: i, pad: 'x'.repeat(Math.floor(random() * 400)) }, sessionOf(i));
        }
        seq += 4;
        await until(() => proxy.accepted >= before + frozen, 'reconnecting after the link went dead', 30_000);
        reconnectMs.push(Date.now() - frozenAt);
        continue;
      }
      gw.events.emit('chaos', { seq, pad: 'x'.repeat(Math.floor(random() * 400)) }, sessionOf(seq));
      if (seq % 25 === 0) {
        await new Promise((r) => setImmediate(r));
        await until(() => seq - all.last < 1000, 'the phones');
      }
    }
    const lastWanted =
      [...Array(HALF_TOTAL).keys()]
        .map((i) => i + 1)
        .filter(wanted)
        .pop() ?? 0;
    await until(() => all.last === HALF_TOTAL && one.last === lastWanted, 'the last events');

    const expected = Array.from({ length: HALF_TOTAL }, (_, i) => i + 1);
    const sorted = [...reconnectMs].sort((a, b) => a - b);
    const phoneSeconds = (ms: number) => Math.round((ms * SCALE) / 100) / 10;
    const figures = {
      seed,
      sent: HALF_TOTAL,
      received: all.seqs.length,
      lost: expected.filter((s) => !new Set(all.seqs).has(s)).length,
      duplicated: all.seqs.length - new Set(all.seqs).size,
      halfOpen: freezeAt.size,
      silenceErrors: silent,
      otherErrors: all.errors + one.errors - silent,
      reconnectPhoneSeconds: {
        min: phoneSeconds(sorted[0]),
        median: phoneSeconds(sorted[Math.floor(sorted.length / 2)]),
        max: phoneSeconds(sorted[sorted.length - 1]),
      },
      ms: Date.now() - started,
    };
    process.stdout.write(`half-open chaos: ${JSON.stringify(figures)}\n`);

    expect(all.seqs).toEqual(expected);
    expect(one.seqs).toEqual(expected.filter(wanted));
    // Every dead link was noticed by both subscriptions, and only by the silence watch.
    expect(silent).toBeGreaterThanOrEqual(2 * freezeAt.size);
    // Not before the bound (45 s of silence, of which up to one 15 s heartbeat gap came
    // before the link died) and the pause (2 s). Later only as far as a busy test process
    // made the gaps between heartbeats look longer (its hiccups count 50 times here).
    expect(phoneSeconds(sorted[0])).toBeGreaterThanOrEqual(30);
  } finally {
    subAll.cancel();
    subOne.cancel();
    client.close();
    await proxy.close();
    await gw.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}, 120_000);

/** The development gateway behind a half-open proxy, with the phone's clock running `scale` times as fast. */
async function scaledSetup(
  scale: number,
  heartbeatMs: number,
  through?: (gatewayPort: number) => Promise<number>,
) {
  const root = tempDir();
  const gw = await startGateway({
    port: 0,
    dataDir: path.join(root, 'data'),
    quiet: true,
    modules: [],
    heartbeatMs: heartbeatMs / scale,
  });
  const proxy = await startHalfOpenProxy(through ? await through(gw.port) : gw.port);
  const origin = Date.now();
  const now = () => origin + (Date.now() - origin) * scale;
  const timer: StartTimer = (ms, onExpire) => realTimer(Math.ceil(ms / scale), onExpire);
  const sleep: Sleep = (ms, signal) => realSleep(Math.ceil(ms / scale), signal);
  const client = new GatewayClient(new Pairing(proxy.url, gw.mintToken()), globalThis.fetch, {
    sleep,
    timer,
    now,
    heartbeats: new HeartbeatMemory(),
  });
  return {
    gw,
    proxy,
    client,
    now,
    close: async () => {
      client.close();
      await proxy.close();
      await gw.stop();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

test('a chat opened on a gateway known to beat, whose link dies before its first heartbeat, is reconnected after the bound with nothing lost', async () => {
  const SCALE = 50;
  const { gw, proxy, client, now, close } = await scaledSetup(SCALE, 15_000);
  const home = new Recorder();
  const chat = new Recorder();
  const subHome = client.events({}, home.onEvent);
  let subChat: { cancel(): void } | undefined;
  try {
    await until(() => home.readies.length > 0, 'the home connection');
    // The home shell's subscription learns the gateway's heartbeat.
    await until(() => proxy.fewestPassed(': heartbeat') >= 3, 'three heartbeats on the home connection');
    subChat = client.events({ sessionId: 's1' }, chat.onEvent);
    await until(() => chat.readies.length > 0 && proxy.accepted === 2, 'the chat connection');
    // The chat's own connection has carried no heartbeat yet when both links die.
    expect(proxy.fewestPassed(': heartbeat')).toBe(0);
    const frozenAt = now();
    expect(proxy.freeze()).toBe(2);
    for (let seq = 1; seq <= 20; seq++) gw.events.emit('chaos', { seq }, seq % 2 === 0 ? 's1' : undefined);
    await until(() => chat.seqs.length === 20 && home.seqs.length === 20, 'both to resume', 30_000);
    const chatBackSeconds = Math.round((now() - frozenAt) / 100) / 10;
    process.stdout.write(`dead before the first heartbeat: ${JSON.stringify({ chatBackSeconds })}\n`);
    expect(chat.seqs).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(home.seqs).toEqual(chat.seqs);
    expect(chat.errors).toBe(1);
    // The bound (45 s) and the pause (2 s), not before.
    expect(chatBackSeconds).toBeGreaterThanOrEqual(45);
  } finally {
    subHome.cancel();
    subChat?.cancel();
    await close();
  }
}, 60_000);

test('a quiet gateway (one comment, then no heartbeat) is not reconnected in 10 minutes', async () => {
  // The phone's clock runs 200 times as fast: 10 minutes take 3 s.
  const SCALE = 200;
  const TEN_MINUTES = 10 * 60_000;
  // In front of the gateway, which here never beats: a comment opening each stream.
  const servers: http.Server[] = [];
  const oneComment = async (gatewayPort: number) => {
    const server = http.createServer((req, res) => {
      const upstream = http.request(
        { host: '127.0.0.1', port: gatewayPort, path: req.url, method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          res.write(': hello\n\n');
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    return (server.address() as AddressInfo).port;
  };
  const { gw, proxy, client, now, close } = await scaledSetup(SCALE, 24 * 3600_000, oneComment);
  const home = new Recorder();
  const chat = new Recorder();
  const subHome = client.events({}, home.onEvent);
  const subChat = client.events({ sessionId: 's1' }, chat.onEvent);
  try {
    await until(() => home.readies.length > 0 && chat.readies.length > 0, 'the first connections');
    const started = now();
    let seq = 0;
    // A few events at long, uneven intervals, then silence.
    for (const at of [30_000, 200_000, 250_000, 480_000]) {
      await until(() => now() - started >= at, 'the next event', 10_000);
      gw.events.emit('chaos', { seq: ++seq }, 's1');
    }
    await until(() => now() - started >= TEN_MINUTES, 'ten minutes of the phone clock', 10_000);
    process.stdout.write(
      `quiet gateway: ${JSON.stringify({ phoneMinutes: (now() - started) / 60_000, connections: proxy.accepted, readies: home.readies.length + chat.readies.length })}\n`,
    );
    expect(proxy.accepted).toBe(2);
    expect([home.errors, home.retries, chat.errors, chat.retries]).toEqual([0, 0, 0, 0]);
    // No re-open of the chat on a second "ready".
    expect([home.readies.length, chat.readies.length]).toEqual([1, 1]);
    expect(chat.seqs).toEqual([1, 2, 3, 4]);
  } finally {
    subHome.cancel();
    subChat.cancel();
    await close();
    for (const server of servers) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  }
}, 60_000);
