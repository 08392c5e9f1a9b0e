// A connection that stays open but goes silent (roaming, an idle drop by a router, a
// desktop asleep) is given up once the gateway has shown a regular heartbeat, learnt per
// gateway; a gateway that never showed one is followed for as long as it keeps the
// stream open.
import type { ServerResponse } from 'node:http';
import { Pairing } from '../pairing';
import { GatewayClient } from './client';
import { type GatewayEvent, STREAM_SILENT } from './events';
import { HeartbeatMemory, MIN_SILENCE_MS, regularInterval, silenceBound } from './silenceWatch';
import { bodyWatchingFetch, ManualClock, serversClosedAfterEach, until } from '../../../test';

const serve = serversClosedAfterEach();
/**
 * A line that starts with a colon is a comment in an event stream. It reaches no listener and
 * never shows in `events`, so the tests can tell that it was read from the byte count alone.
 */
const HEARTBEAT = ': heartbeat\n\n';

/**
 * The id line is what a later reconnect sends back as lastEventId, and the blank line at the end
 * is what completes the event.
 */
function event(id: string, type: string, data: object): string {
  return `id: ${id}\nevent: ${type}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** A gateway whose connections the test writes to; every connection is kept. */
async function scriptedGateway(onConnect: (index: number, url: string) => string = () => '') {
  const open: ServerResponse[] = [];
  const server = await serve((req, res, seen, index) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    // Sends the head at once. Node would otherwise hold it until the first body write, and a
    // connection meant to stay silent would look unanswered to the client.
    res.flushHeaders();
    // Kept in the order of connecting, so writeTo(index) matches the index the server counts.
    open.push(res);
    const first = onConnect(index, seen.url);
    if (first) res.write(first);
  });
  return {
    server,
    /** Writes to the newest connection. */
    write: (text: string) => open[open.length - 1].write(text),
    /** Writes to connection `index` (in the order they were made). */
    writeTo: (index: number) => ({ write: (text: string) => open[index].write(text) }),
  };
}

/**
 * Starts a client on the manual clock and records its events. By default each call gets a fresh
 * HeartbeatMemory, so nothing learnt leaks from one test into another; pass one in to share it.
 */
function follow(url: string, clock: ManualClock, heartbeats = new HeartbeatMemory(), sessionId?: string) {
  const watching = bodyWatchingFetch();
  const events: GatewayEvent[] = [];
  const client = new GatewayClient(new Pairing(url, 'tok-liveness-0123'), watching.fetch, {
    // The pause before a reconnect is skipped, though the client still reports it in socket-retry.
    sleep: async () => undefined,
    timer: clock.timer,
    now: clock.now,
    heartbeats,
  });
  const subscription = client.events({ sessionId }, (e) => events.push(e));
  // Running total of the bytes the gateway has written to this client, over all its connections;
  // `sent` compares it with what the client has processed. It is counted in bytes because one
  // character may take several in UTF-8.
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
      // Without this the total would lag behind: the bytes of a "ready" the gateway wrote by
      // itself would be taken for those of the next heartbeat, `sent` would return too early, and
      // the clock could move before the heartbeat was read.
      written += Buffer.byteLength(text);
    },
    processed: watching.processed,
  };
}

const types = (events: GatewayEvent[]) => events.map((e) => (e.type === 'message' ? e.data.n : e.type));

/** Writes `pieces` to the newest connection, each after its gap of the clock. */
async function play(
  f: ReturnType<typeof follow>,
  gw: { write: (t: string) => void },
  clock: ManualClock,
  pieces: readonly (readonly [number, string])[],
) {
  for (const [gap, piece] of pieces) {
    // The clock moves before the write, and `sent` waits until the piece has been read. Each
    // arrival is therefore stamped with an exact time, and the gaps the client measures are the
    // ones listed.
    clock.advance(gap);
    await f.sent(piece, gw.write);
  }
}

/**
 * A run of `count` heartbeats has one gap less between them: three beats give two gaps, the fewest
 * from which an interval is learnt.
 */
const beats = (gapMs: number, count: number) =>
  Array.from({ length: count }, () => [gapMs, HEARTBEAT] as const);

describe('the learnt heartbeat', () => {
  // The result is a typical gap, not the mean. For 15, 18 and 14 s it is the middle value, 15 s,
  // where the mean would be about 15.7 s. With one pause of 389 s among three gaps of 15 s the
  // mean would be 108.5 s, yet the answer stays 15 s. Gaps too far apart give undefined, which
  // means no bound at all.
  test.each<[string, number[], number | undefined]>([
    ['one gap is not yet a heartbeat', [15_000], undefined],
    ['two even gaps are', [15_000, 15_000], 15_000],
    ['jitter of a quarter is still even', [15_000, 18_000, 14_000], 15_000],
    ['the typical gap counts, not a long pause among them', [15_000, 15_000, 389_000, 15_000], 15_000],
    ['gaps of 44, 130 and 389 s are no heartbeat', [44_000, 130_000, 389_000], undefined],
    ['nor are ever longer pauses', [1_000, 5_000, 30_000, 120_000], undefined],
  ])('%s', (_what, gaps, interval) => {
    expect(regularInterval(gaps)).toBe(interval);
  });

  // Three times the interval, held between 45 s and 5 minutes. 5 s would give 15 s and is raised
  // to 45 s; 20 s gives 60 s; 600 s would give 30 minutes and is cut to 300 s.
  test.each([
    [5_000, 45_000],
    [15_000, 45_000],
    [20_000, 60_000],
    [100_000, 300_000],
    [600_000, 300_000],
  ])('an interval of %i ms gives a bound of %i ms', (interval, bound) => {
    expect(silenceBound(interval)).toBe(bound);
  });
});

describe('a connection that goes silent', () => {
  test('after "ready" and three heartbeats is given up past the bound and resumed without loss or duplicate', async () => {
    const clock = new ManualClock(1_000_000);
    const ready = event('r-1', 'ready', { resumed: false });
    const missed = event('r-2', 'message', { n: 2 }) + event('r-3', 'message', { n: 3 });
    const resumedReady = event('r-3', 'ready', { resumed: true });
    // The second connection replays what the first one lost and then sends its "ready", which
    // carries the id of the last replayed event.
    const gw = await scriptedGateway((index) => (index === 0 ? ready : missed + resumedReady));
    const f = follow(gw.server.url, clock);
    f.expect(ready);
    await until(() => f.events.length === 1);
    // Seeing the event is not enough: the bytes must count as processed too, before the clock
    // moves for the first heartbeat.
    await until(() => f.processed() >= Buffer.byteLength(ready));
    await play(f, gw, clock, beats(15_000, 3));
    const lastHeard = clock.now();
    // From here on the connection carries nothing: r-2 and r-3 never arrive on it.
    clock.advance(MIN_SILENCE_MS);
    // Silence of exactly the bound is still allowed. One timer remains, because the watch has
    // armed itself again rather than given up.
    expect(clock.pending).toBe(1);
    // One millisecond past the bound ends the connection.
    clock.advance(1);
    await gw.server.waitForRequests(2);
    const reconnectedAt = clock.now();
    f.expect(missed + resumedReady);
    await until(() => f.events.some((e) => e.type === 'ready' && e.data.resumed === true));
    f.cancel();
    // The manual clock stands still while the test waits for the request, so the difference is
    // exact, with no tolerance needed.
    expect(reconnectedAt - lastHeard).toBe(MIN_SILENCE_MS + 1);
    // r-1 is the last id the client received. Asking from there is what brings r-2 and r-3, each
    // once.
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

  // Each case: what arrives (gap before it, text) and the silence that then ends the connection.
  test.each<[string, (readonly [number, string])[], number]>([
    ['heartbeats every 15 s: 45 s', beats(15_000, 3), 45_000],
    ['every 20 s: three times that', beats(20_000, 3), 60_000],
    ['every 150 s: at most 5 minutes', beats(150_000, 3), 300_000],
    [
      'a gap of 44 s among 15 s heartbeats does not move it',
      [...beats(15_000, 4), [44_000, HEARTBEAT]],
      45_000,
    ],
    [
      'events between heartbeats change nothing',
      [
        [0, HEARTBEAT],
        [5_000, event('1', 'x', {})],
        [10_000, HEARTBEAT],
        [15_000, HEARTBEAT],
      ],
      45_000,
    ],
  ])('%s', async (_what, pieces, bound) => {
    const clock = new ManualClock();
    const gw = await scriptedGateway();
    const f = follow(gw.server.url, clock);
    // The connection must exist before `play` writes, as `write` goes to the newest one in the
    // list.
    await gw.server.waitForRequests(1);
    // In the case with the long gap, the 44 s pause is just inside the 45 s already learnt, so the
    // connection survives it, and three gaps of 15 s outweigh it. In the case with an event, the
    // heartbeats fall at 0, 15 and 30 s; the event at 5 s does not split the first gap.
    await play(f, gw, clock, pieces);
    // Silent for exactly the bound: still followed (the watch has only looked again).
    clock.advance(bound);
    expect(clock.pending).toBe(1);
    expect(f.events).not.toContainEqual(expect.objectContaining({ type: 'socket-error' }));
    clock.advance(1);
    await gw.server.waitForRequests(2);
    await until(() => f.events.some((e) => e.type === 'socket-retry'));
    f.cancel();
    // Exactly one report: giving up must not be announced twice.
    expect(f.events.filter((e) => e.type === 'socket-error')).toEqual([
      { type: 'socket-error', data: { message: STREAM_SILENT } },
    ]);
  });

  test.each<[string, (readonly [number, string])[]]>([
    ['nothing at all', []],
    ['a single comment and nothing else', [[0, HEARTBEAT]]],
    ['"ready", one comment, then nothing', [[0, event('1', 'ready', {}) + HEARTBEAT]]],
    [
      'events only, no comment ever',
      [
        [0, event('1', 'ready', {})],
        [15_000, event('2', 'x', {})],
        [15_000, event('3', 'y', {})],
      ],
    ],
    [
      'two comments: one gap',
      [
        [0, HEARTBEAT],
        [15_000, HEARTBEAT],
      ],
    ],
    ['a burst of comments', [[0, HEARTBEAT + HEARTBEAT + HEARTBEAT + HEARTBEAT]]],
    [
      'comments 44, 130 and 389 s apart',
      [
        [0, HEARTBEAT],
        [44_000, HEARTBEAT],
        [130_000, HEARTBEAT],
        [389_000, HEARTBEAT],
      ],
    ],
  ])(
    'from a gateway that never showed a regular heartbeat (%s) is followed as long as it stays open',
    async (_w, pieces) => {
      const clock = new ManualClock();
      const gw = await scriptedGateway();
      const f = follow(gw.server.url, clock);
      await gw.server.waitForRequests(1);
      await play(f, gw, clock, pieces);
      // Checked minute by minute, so that a watch starting late would show as well. No pending
      // timer means that nothing is even waiting to end the connection, which is stronger than not
      // having ended it yet.
      for (let minute = 0; minute < 60; minute++) {
        clock.advance(60_000);
        expect(clock.pending).toBe(0);
      }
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
    // Three connections play three parts: index 0 says "ready" and is closed by the gateway, index
    // 1 gets no answer, and index 2 says "ready" and stays open.
    const server = await serve((_req, res, _seen, index) => {
      // The second connection is accepted but never answered, as a half-open link would.
      if (index === 1) return;
      answered += 1;
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(event(`r-${index}`, 'ready', {}));
      if (index === 0) res.end();
    });
    const heartbeats = new HeartbeatMemory();
    // No connection here sends a heartbeat, so the interval is put into the memory by hand, under
    // the gateway's address. 15 s gives the bound of 45 s that the clock passes below.
    heartbeats.learn(server.url, 15_000);
    const f = follow(server.url, clock, heartbeats);
    await server.waitForRequests(2);
    clock.advance(MIN_SILENCE_MS + 1);
    await server.waitForRequests(3);
    await until(() => answered === 2 && f.events.filter((e) => e.type === 'ready').length === 2);
    f.cancel();
    // The first retry has no socket-error before it, because the gateway closed that stream in the
    // ordinary way; the second follows the silence. The ids agree: the unanswered connection
    // brought no event, so both reconnects ask from r-0.
    expect(types(f.events)).toEqual(['ready', 'socket-retry', 'socket-error', 'socket-retry', 'ready']);
    expect(server.requests.map((r) => r.url)).toEqual([
      '/v1/events',
      '/v1/events?lastEventId=r-0',
      '/v1/events?lastEventId=r-0',
    ]);
  });
});

describe('what one subscription learns of a gateway', () => {
  test('watches a fresh subscription to the same gateway from its first byte, and none to another', async () => {
    const clock = new ManualClock();
    // Shared by all three subscriptions, which makes the test meaningful: what `home` learns can
    // reach `chat` on the same gateway, while `elsewhere` follows another one and must stay
    // unwatched.
    const heartbeats = new HeartbeatMemory();
    const ready = event('r-0', 'ready', {});
    const gw = await scriptedGateway(() => ready);
    const other = await scriptedGateway(() => ready);
    const home = follow(gw.server.url, clock, heartbeats);
    home.expect(ready);
    await gw.server.waitForRequests(1);
    await play(home, gw, clock, beats(15_000, 3));
    // A chat opened now: its link dies right after "ready", before any heartbeat of its own.
    const chat = follow(gw.server.url, clock, heartbeats, 'chat');
    const elsewhere = follow(other.server.url, clock, heartbeats, 'chat');
    chat.expect(ready);
    await gw.server.waitForRequests(2);
    await other.server.waitForRequests(1);
    await until(() => chat.events.length === 1 && elsewhere.events.length === 1);
    // Must name connection 0: the newest one is now the chat's, and a plain `write` would break
    // the very silence under test. These two beats use up 30 s in which the chat hears nothing.
    await play(home, gw.writeTo(0), clock, beats(15_000, 2));
    // Brings the chat to 30 000 + 15 001 = 45 001 ms of silence, just past its bound. `home` has
    // been silent for 15 001 ms and is left alone, so the third request is the chat's.
    clock.advance(MIN_SILENCE_MS - 30_000 + 1);
    await gw.server.waitForRequests(3);
    await until(() => chat.events.some((e) => e.type === 'socket-retry'));
    // Long enough to pass the largest bound of 5 minutes, so `elsewhere` would have been dropped
    // if it were watched. The other two go silent past their own bound as well, which is why just
    // the first three chat events are compared afterwards.
    clock.advance(10 * 60_000);
    home.cancel();
    chat.cancel();
    elsewhere.cancel();
    expect(gw.server.requests[2].url).toBe('/v1/events?session=chat&lastEventId=r-0');
    expect(types(chat.events).slice(0, 3)).toEqual(['ready', 'socket-error', 'socket-retry']);
    expect(other.server.requests).toHaveLength(1);
    expect(types(elsewhere.events)).toEqual(['ready']);
  });
});

describe('reconnectSilent (the app is back from the background)', () => {
  test('reconnects at once only the subscriptions silent for longer than asked, from their last id', async () => {
    const clock = new ManualClock();
    // Ids name the session and the connection, so the quiet one starts at q-0 and the busy one at
    // b-1; the reconnect URL then shows whose id was sent.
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
    // The clock may move only after "ready" has arrived, since silence is counted from the last
    // thing heard.
    await until(() => seen.quiet.length === 1);
    clock.advance(20_000);
    const busy = client.events({ sessionId: 'busy' }, (e) => seen.busy.push(e.type));
    await until(() => seen.busy.length === 1);
    // The quiet subscription has now heard nothing for 20 000 + 10 001 = 30 001 ms, the busy one
    // for 10 001 ms. With a limit of 30 000 ms only the first is due.
    clock.advance(10_001);
    // Works without a learnt heartbeat: no comment was ever sent here, so no watch would have
    // ended the quiet connection by itself.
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
