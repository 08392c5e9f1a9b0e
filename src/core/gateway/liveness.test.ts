// A connection that stays open but goes silent (roaming, an idle drop by a router, a
// desktop asleep) is given up once the gateway has shown that it sends heartbeats; a
// gateway that never sends any is followed for as long as it keeps the stream open.
import type { ServerResponse } from 'node:http';
import { Pairing } from '../pairing';
import { GatewayClient } from './client';
import { MIN_SILENCE_MS, STREAM_SILENT, type GatewayEvent } from './events';
import { bodyWatchingFetch, ManualClock, serversClosedAfterEach, until } from '../../../test';

const serve = serversClosedAfterEach();
const HEARTBEAT = ': heartbeat\n\n';

function event(id: string, type: string, data: object): string {
  return `id: ${id}\nevent: ${type}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** A gateway whose connections the test writes to; every connection is kept. */
async function scriptedGateway(onConnect: (index: number, url: string) => string = () => '') {
  const open: ServerResponse[] = [];
  const server = await serve((req, res, seen, index) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.flushHeaders();
    open.push(res);
    const first = onConnect(index, seen.url);
    if (first) res.write(first);
  });
  return {
    server,
    /** Writes to the newest connection. */
    write: (text: string) => open[open.length - 1].write(text),
  };
}

function follow(url: string, clock: ManualClock) {
  const watching = bodyWatchingFetch();
  const events: GatewayEvent[] = [];
  const client = new GatewayClient(new Pairing(url, 'tok-liveness-0123'), watching.fetch, {
    sleep: async () => undefined,
    timer: clock.timer,
    now: clock.now,
  });
  const subscription = client.events({}, (e) => events.push(e));
  let written = 0;
  return {
    events,
    client,
    cancel: () => subscription.cancel(),
    /** Waits until the client has dealt with everything written to it so far. */
    sent: async (text: string, write: (t: string) => void) => {
      written += Buffer.byteLength(text);
      write(text);
      await until(() => watching.processed() >= written, `the client to read ${written} bytes`);
    },
    /** For the bytes a new connection writes by itself. */
    expect: (text: string) => {
      written += Buffer.byteLength(text);
    },
    processed: watching.processed,
  };
}

const types = (events: GatewayEvent[]) => events.map((e) => (e.type === 'message' ? e.data.n : e.type));

describe('a connection that goes silent', () => {
  test('after "ready" and two heartbeats is given up past the bound and resumed without loss or duplicate', async () => {
    const clock = new ManualClock(1_000_000);
    const ready = event('r-1', 'ready', { resumed: false });
    const missed = event('r-2', 'message', { n: 2 }) + event('r-3', 'message', { n: 3 });
    const resumedReady = event('r-3', 'ready', { resumed: true });
    const gw = await scriptedGateway((index) => (index === 0 ? ready : missed + resumedReady));
    const f = follow(gw.server.url, clock);
    f.expect(ready);
    await until(() => f.events.length === 1);
    await until(() => f.processed() >= Buffer.byteLength(ready));
    for (let i = 0; i < 2; i++) {
      clock.advance(15_000);
      await f.sent(HEARTBEAT, gw.write);
    }
    const lastHeard = clock.now();
    // From here on the connection carries nothing: r-2 and r-3 never arrive on it.
    clock.advance(MIN_SILENCE_MS);
    expect(clock.pending).toBe(1);
    clock.advance(1);
    await gw.server.waitForRequests(2);
    const reconnectedAt = clock.now();
    f.expect(missed + resumedReady);
    await until(() => f.events.some((e) => e.type === 'ready' && e.data.resumed === true));
    f.cancel();
    expect(reconnectedAt - lastHeard).toBe(MIN_SILENCE_MS + 1);
    expect(gw.server.requests[1].url).toBe('/v1/events?lastEventId=r-1');
    expect(f.events).toEqual([
      { type: 'ready', data: { resumed: false } },
      { type: 'socket-error', data: { message: STREAM_SILENT } },
      { type: 'socket-retry', data: { afterSeconds: 2 } },
      { type: 'message', data: { n: 2 } },
      { type: 'message', data: { n: 3 } },
      { type: 'ready', data: { resumed: true } },
    ]);
  });

  // Each case: the gaps before the silence (ms between what arrives) and the bound that follows.
  test.each<[string, string[], number[], number]>([
    ['two heartbeats 15 s apart: 45 s', [HEARTBEAT, HEARTBEAT], [0, 15_000], 45_000],
    ['a gap of 20 s: three times it', [HEARTBEAT, HEARTBEAT], [0, 20_000], 60_000],
    ['the longest gap counts, not the last', [HEARTBEAT, HEARTBEAT, HEARTBEAT], [0, 30_000, 1_000], 90_000],
    ['an event and one heartbeat are enough', [event('1', 'ready', {}), HEARTBEAT], [0, 15_000], 45_000],
  ])('%s', async (_what, pieces, gaps, bound) => {
    const clock = new ManualClock();
    const gw = await scriptedGateway();
    const f = follow(gw.server.url, clock);
    await gw.server.waitForRequests(1);
    for (let i = 0; i < pieces.length; i++) {
      clock.advance(gaps[i]);
      await f.sent(pieces[i], gw.write);
    }
    // Silent for exactly the bound: still followed (the watch has only looked again).
    clock.advance(bound);
    expect(clock.pending).toBe(1);
    expect(f.events).not.toContainEqual(expect.objectContaining({ type: 'socket-error' }));
    clock.advance(1);
    await gw.server.waitForRequests(2);
    await until(() => f.events.some((e) => e.type === 'socket-retry'));
    f.cancel();
    expect(f.events.filter((e) => e.type === 'socket-error')).toEqual([
      { type: 'socket-error', data: { message: STREAM_SILENT } },
    ]);
  });

  test.each<[string, string[]]>([
    ['events only, no comment ever', [event('1', 'ready', {}), event('2', 'x', {}), event('3', 'y', {})]],
    ['a single comment and nothing else', [HEARTBEAT]],
    ['nothing at all', []],
  ])(
    'from a gateway that never showed heartbeats (%s) is followed as long as it stays open',
    async (_w, pieces) => {
      const clock = new ManualClock();
      const gw = await scriptedGateway();
      const f = follow(gw.server.url, clock);
      await gw.server.waitForRequests(1);
      for (const piece of pieces) {
        clock.advance(15_000);
        await f.sent(piece, gw.write);
      }
      clock.advance(60 * 60_000);
      expect(clock.pending).toBe(0);
      // Still the same connection: what the gateway sends an hour later arrives on it.
      await f.sent(event('9', 'late', {}), gw.write);
      await until(() => f.events.some((e) => e.type === 'late'));
      f.cancel();
      expect(gw.server.requests).toHaveLength(1);
      expect(f.events.map((e) => e.type)).not.toContain('socket-error');
    },
  );

  test('a reconnect that gets no answer head is given up after the bound too', async () => {
    const clock = new ManualClock();
    let answered = 0;
    const server = await serve((_req, res, _seen, index) => {
      // The second connection is accepted but never answered, as a half-open link would.
      if (index === 1) return;
      answered += 1;
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(event(`r-${index}`, 'ready', {}) + HEARTBEAT);
      if (index === 0) res.end();
    });
    const f = follow(server.url, clock);
    await server.waitForRequests(2);
    clock.advance(MIN_SILENCE_MS + 1);
    await server.waitForRequests(3);
    await until(() => answered === 2 && f.events.filter((e) => e.type === 'ready').length === 2);
    f.cancel();
    expect(types(f.events)).toEqual(['ready', 'socket-retry', 'socket-error', 'socket-retry', 'ready']);
    expect(server.requests.map((r) => r.url)).toEqual([
      '/v1/events',
      '/v1/events?lastEventId=r-0',
      '/v1/events?lastEventId=r-0',
    ]);
  });
});

describe('reconnectSilent (the app is back from the background)', () => {
  test('reconnects at once only the subscriptions silent for longer than asked, from their last id', async () => {
    const clock = new ManualClock();
    const gw = await scriptedGateway((index, url) =>
      event(`${url.includes('session=quiet') ? 'q' : 'b'}-${index}`, 'ready', {}),
    );
    const watching = bodyWatchingFetch();
    const client = new GatewayClient(new Pairing(gw.server.url, 'tok-liveness-0123'), watching.fetch, {
      sleep: async () => undefined,
      timer: clock.timer,
      now: clock.now,
    });
    const seen: Record<string, string[]> = { quiet: [], busy: [] };
    const quiet = client.events({ sessionId: 'quiet' }, (e) => seen.quiet.push(e.type));
    await until(() => seen.quiet.length === 1);
    clock.advance(20_000);
    const busy = client.events({ sessionId: 'busy' }, (e) => seen.busy.push(e.type));
    await until(() => seen.busy.length === 1);
    clock.advance(10_001);
    client.reconnectSilent(30_000);
    await gw.server.waitForRequests(3);
    await until(() => seen.quiet.length === 2);
    quiet.cancel();
    busy.cancel();
    expect(gw.server.requests.map((r) => r.url)).toEqual([
      '/v1/events?session=quiet',
      '/v1/events?session=busy',
      '/v1/events?session=quiet&lastEventId=q-0',
    ]);
    // No pause and no trouble reported: the new connection simply follows on.
    expect(seen).toEqual({ quiet: ['ready', 'ready'], busy: ['ready'] });
  });
});
