// An open chat following its session while the scripted agent streams a long run of
// answers into it, the event stream is cut at random points and the gateway restarts
// twice on the same port and data folder. Once the stream is quiet the chat shows
// exactly the gateway's session: nothing lost, nothing doubled, same order and texts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';

import type { EventHub } from '../../../gateway/events';
import { startGateway } from '../../../gateway/server';
import { addStreamCuts, seededRandom } from '../../../gateway/testSupport';
import type { RunningGateway } from '../../../gateway/types';
import { GatewayClient, type FetchLike, type GatewayEvent, type Sleep } from '../../core/gateway';
import { realSleep } from '../../core/gateway/timing';
import { Pairing } from '../../core/pairing';
import { quiet, trackedFetch, until } from '../../../test';
import { ChatStore } from './chatStore';

/** At least this many prompts; more while cuts are still to be taken. */
const PROMPTS = 24;
const MAX_PROMPTS = 80;
const CUTS = 50;
const RESTARTS = 2;
/** Every fifth prompt is sent while the previous answer still streams: it queues behind it. */
const queuedAt = (i: number) => i % 5 === 4;
const PACE = 0.004;

/** Every event the gateway emits for one session, as the app would decode it, per run of the gateway. */
class SentLog {
  readonly lives: string[][] = [];
  private _close: (() => void) | null = null;

  follow(gw: RunningGateway, sessionId: string): void {
    const life: string[] = [];
    this.lives.push(life);
    const sub = (gw.events as EventHub).subscribe({
      session: sessionId,
      wake: (event) => {
        const data = /^data: (.*)$/m.exec(event.wire)?.[1] ?? '{}';
        life.push(key(event.type, JSON.parse(data) as Record<string, unknown>));
      },
    });
    this._close = () => sub.close();
  }

  close(): void {
    this._close?.();
    this._close = null;
  }

  get count(): number {
    return this.lives.reduce((n, life) => n + life.length, 0);
  }
}

const key = (type: string, data: Record<string, unknown>) => `${type} ${JSON.stringify(data)}`;

test('a chat follows a long streamed session through 50 cuts and two restarts and ends equal to it', async () => {
  const seed = Number(process.env.CHAOS_SEED ?? Date.now() % 1_000_000);
  const random = seededRandom(seed);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nerru-chat-chaos-'));
  const start = (port = 0) => startGateway({ port, dataDir, quiet: true, pace: PACE });
  let gw = await start();
  const { port } = gw;
  const token = gw.mintToken();

  let cutsLeft = CUTS;
  const addCuts = (n: number) => {
    const count = Math.min(n, cutsLeft);
    addStreamCuts(gw, count, random, 40);
    cutsLeft -= count;
  };

  // The chat's own client: reconnect pauses shortened a hundredfold; its session opens counted.
  let opens = 0;
  let connections = 0;
  const counting: FetchLike = (url, init) => {
    if (new URL(String(url)).pathname === '/v1/open-session') opens += 1;
    if (new URL(String(url)).pathname === '/v1/events') connections += 1;
    return fetch(url, init);
  };
  const sleep: Sleep = (ms, signal) => realSleep(Math.ceil(ms / 100), signal);
  const tracked = trackedFetch(counting);
  const client = new GatewayClient(new Pairing(`http://127.0.0.1:${port}`, token), tracked.fetch, { sleep });
  // The test's own calls go through a client of their own, never cut.
  const driver = new GatewayClient(new Pairing(`http://127.0.0.1:${port}`, token), fetch);

  const created = (await driver.rpc('create-session', { projectId: 'proj-ds' })) as { sessionId: string };
  const sessionId = created.sessionId;
  await driver.setMode(sessionId, 'full');

  const sent = new SentLog();
  sent.follow(gw, sessionId);
  const received: string[] = [];
  const readies: Record<string, unknown>[] = [];
  // A break the gateway's restart causes is seen as none, one or several reconnects: none
  // when it came while the chat was between connections, more when a reconnect was refused
  // while the gateway was down. Those are counted apart from the reconnects after the cuts,
  // which come while a run of the gateway is up and the chat is connected to it.
  let cutRetries = 0;
  let restartRetries = 0;
  let away = false;
  const store = new ChatStore(
    { client, sessionId, childSession: false },
    { afterFrame: (action) => setImmediate(action) },
  );
  store.onEvent((event: GatewayEvent) => {
    if (event.type === 'ready') {
      readies.push(event.data);
      if (event.data.resumed === false) away = false;
    } else if (event.type === 'socket-retry') {
      if (away) restartRetries += 1;
      else cutRetries += 1;
    } else if (event.type.startsWith('agent:') || event.type.startsWith('mobile:'))
      received.push(key(event.type, event.data));
  });

  const gatewaySession = async () => (await driver.openSession(sessionId)).messages;
  const idle = async () => {
    const chat = await driver.openSession(sessionId);
    return !chat.running && chat.queued.length === 0;
  };

  try {
    addCuts(Math.ceil(CUTS / 3));
    store.show();
    await until(() => readies.length > 0 && store.chat() !== undefined, 'the chat to open');
    const started = Date.now();

    // Each run of the gateway takes its share of the cuts; then, during the next answer,
    // the gateway restarts (and the last run takes its share before the prompts stop).
    let restarts = 0;
    let asked = 0;
    const cutsTaken = () => cutRetries >= CUTS - cutsLeft;
    for (let i = 1; ; i++) {
      if (i > MAX_PROMPTS) throw new Error(`the cuts were not all taken in ${MAX_PROMPTS} prompts`);
      if (i > PROMPTS && restarts === RESTARTS && cutsLeft === 0 && cutsTaken()) break;
      asked = i;
      const text =
        i % 3 === 0 ? `第 ${i} 轮：帮我补上按值查找节点` : `第 ${i} 轮：解释一下链表的插入为什么是这样写的`;
      const before = received.length;
      await driver.rpc('ask', { sessionId, text, attachments: [], context: [], comments: [] });
      if (restarts < RESTARTS && cutsTaken()) {
        restarts += 1;
        // The restart cuts the answer off while it streams; the chat must learn the rest by reopening.
        await until(
          () => received.slice(before).filter((e) => e.startsWith('agent:session-stream')).length >= 3,
          'the answer to stream',
        );
        const readyCount = readies.length;
        sent.close();
        away = true;
        await gw.stop();
        gw = await start(port);
        sent.follow(gw, sessionId);
        addCuts(Math.ceil(CUTS / 3));
        await until(
          () => readies.slice(readyCount).some((r) => r.resumed === false),
          'the chat to reconnect to the restarted gateway',
        );
        continue;
      }
      if (!queuedAt(i)) await until(idle, `answer ${i} to end`);
    }
    await until(idle, 'the last answer to end');

    // Quiet: the chat shows the gateway's session once the last events are through.
    const want = await gatewaySession();
    await until(
      () => !store.getSnapshot().reconnecting && isDeepStrictEqual(store.chat()?.messages ?? [], want),
      'the chat to settle',
      10_000,
    ).catch(() => undefined);
    const got = store.chat()?.messages ?? [];
    // Anything still on its way has reached the chat once an event sent after it has, and
    // whatever the chat asked for in reply has been answered.
    sent.close();
    const marked = new Promise<void>((resolve) => {
      const stop = store.onEvent((event) => {
        if (event.type !== 'test-marker') return;
        stop();
        resolve();
      });
    });
    gw.events.emit('test-marker', {}, sessionId);
    await marked;
    await quiet([tracked]);

    // What reached the chat is what the gateway sent, in order, with no event twice and
    // none missing within a run of the gateway: only what was on its way when it stopped.
    const placed = placeInOrder(received, sent.lives);
    const figures = {
      seed,
      prompts: asked,
      sent: sent.count,
      received: received.length,
      unmatched: placed.unmatched,
      holes: placed.holes,
      missedWhileAway: placed.away,
      reconnects: `${cutRetries} after cuts, ${restartRetries} after restarts`,
      connections,
      reopens: opens - 1,
      messages: `${got.length} shown, ${want.length} in the session`,
      ms: Date.now() - started,
    };
    process.stdout.write(`chat chaos: ${JSON.stringify(figures)}\n`);

    expect(placed.unmatched).toBe(0);
    expect(placed.skipped).toEqual([]);
    expect(placed.tail).toBe(0);
    expect(cutsLeft).toBe(0);
    expect(cutRetries).toBe(CUTS);
    expect(readies.filter((r) => r.resumed === false)).toHaveLength(RESTARTS);
    // Each break (a cut or a restart) is followed by one reopen of the session, and no more.
    expect(opens - 1).toBeGreaterThanOrEqual(RESTARTS);
    expect(opens - 1).toBeLessThanOrEqual(CUTS + RESTARTS);

    // Every prompt is in the session once, answered; the chat shows the same, unchanged since.
    const users = want.filter((m) => m.role === 'user').map((m) => m.content);
    expect(users.join('\n').match(/第 \d+ 轮/g)).toHaveLength(asked);
    expect(want.filter((m) => m.interrupted)).toHaveLength(RESTARTS);
    expect(got).toEqual(want);
    expect(store.chat()?.messages).toBe(got);
    expect(store.chat()?.running).toBe(false);
    expect(store.getSnapshot().reconnecting).toBe(false);
  } finally {
    store.hide();
    sent.close();
    client.close();
    driver.close();
    await gw.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}, 60_000);

/**
 * Matches the events received, in order, against those sent by each run of the gateway.
 * `unmatched`: received but never sent at that point (doubled or out of order); `holes`:
 * sent but skipped while later events of the same run arrived; `away`: sent while the
 * chat was not connected to that run of the gateway; `tail`: sent by the last run and not
 * received.
 */
function placeInOrder(received: readonly string[], lives: readonly string[][]) {
  let unmatched = 0;
  let holes = 0;
  let away = 0;
  const skipped: string[] = [];
  let life = 0;
  let at = 0;
  for (const event of received) {
    let found = -1;
    for (let l = life; l < lives.length && found < 0; l++) {
      const from = l === life ? at : 0;
      const i = lives[l].indexOf(event, from);
      if (i < 0) continue;
      found = i;
      if (l !== life) {
        // Between two runs of the gateway: what the old one had not sent yet and what the
        // new one sent before the chat was back (the chat reopens the session for those).
        away += lives[life].length - at + i;
        life = l;
        at = i;
      }
    }
    if (found < 0) {
      unmatched += 1;
      continue;
    }
    for (let h = at; h < found; h++) skipped.push(`${life}:${h} ${lives[life][h].slice(0, 120)}`);
    holes += found - at;
    at = found + 1;
  }
  return { unmatched, holes, away, tail: lives[life].length - at, skipped };
}
