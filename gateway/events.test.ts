/*
 * Checks numbering, replay, session filters and pending requests at two levels: directly on an
 * EventHub, and over HTTP against a gateway opened for each test. The hub tests are synchronous,
 * pull events themselves and mostly set a fixed epoch, so ids such as "e-36" can be written by
 * hand. The stream tests have to wait for events to arrive, and take their ids from the running
 * hub or from events received. Each "ready" and each resent request uses up a number too, so the
 * expected ids depend on the order in which a test subscribes and emits.
 */
import { EventHub, REPLAY_LIMIT, type Subscription } from './events';
import { until, openGateway, openStream, type TestGateway, type WireEvent } from './testSupport';

const names = (events: WireEvent[]) => events.map((e) => e.event);
/** The running number of an id ("<epoch>-<n>"). */
const seqOf = (id: string | undefined) => Number(/-(\d+)$/.exec(id ?? '')?.[1]);
/**
 * An event without a usable id becomes NaN here, which the Number.isInteger check in the stream
 * test then rejects.
 */
const ids = (events: WireEvent[]) => events.map((e) => seqOf(e.id));

interface Got {
  id: string;
  type: string;
  data: Record<string, unknown>;
}

/** Everything a subscription holds now, decoded from the wire. */
function drain(sub: Subscription): Got[] | 'lost' {
  const out: Got[] = [];
  // Each next() moves the subscription forward, and undefined means caught up, not closed. A later
  // drain of the same subscription therefore returns just what was emitted in between.
  for (let e = sub.next(); e !== undefined; e = sub.next()) {
    if (e === 'lost') return 'lost';
    // One line is enough to match: JSON.stringify without indentation escapes line breaks inside
    // strings, so the data stays on a single line.
    const data = /^data: (.*)$/m.exec(e.wire)![1];
    out.push({ id: e.id, type: e.type, data: JSON.parse(data) as Record<string, unknown> });
  }
  return out;
}

/**
 * Plays a phone that connects and reads everything at once. Nothing can be emitted between
 * subscribing and draining, so "ready" is the last entry, and whatever precedes it is replay or
 * resent requests. The subscription stays open unless the caller closes it.
 */
function listen(hub: EventHub, lastEventId?: string, session?: string) {
  const sub = hub.subscribe({ session, wake: () => {} }, lastEventId);
  const got = drain(sub);
  if (got === 'lost') throw new Error('lost');
  return { sub, got, ready: got[got.length - 1] };
}

describe('event hub', () => {
  test('replay after an id: what followed it, then "ready" saying whether resuming worked', () => {
    const hub = new EventHub({ laneLimit: 3, epoch: 'ep1' });
    for (let i = 1; i <= 5; i++) hub.emit('tick', { i });
    // The buffer now holds ids ep1-3, ep1-4 and ep1-5.
    const cases: [string | undefined, number[], boolean][] = [
      ['ep1-2', [3, 4, 5], true],
      ['ep1-4', [5], true],
      ['ep1-5', [], true],
      // Gone from the buffer, never sent, from another run, or not an id of ours at all.
      ['ep1-1', [], false],
      ['ep1-99', [], false],
      ['ep0-4', [], false],
      ['4', [], false],
      ['abc', [], false],
      [undefined, [], true],
      ['', [], true],
    ];
    // Each subscription takes a number for its "ready" but puts nothing into the buffer, so the
    // cases can share one hub and still find ticks 3 to 5 there.
    for (const [after, expected, resumed] of cases) {
      const { sub, got, ready } = listen(hub, after);
      sub.close();
      expect({ after, replayed: got.slice(0, -1).map((e) => e.data.i), ready: ready.type }).toEqual({
        after,
        replayed: expected,
        ready: 'ready',
      });
      expect({ after, resumed: ready.data.resumed, count: ready.data.replayed }).toEqual({
        after,
        resumed,
        count: expected.length,
      });
      // "ready" carries its own id, so resuming from it skips nothing.
      expect(ready.data.lastEventId).toBe(ready.id);
    }
  });

  test('ids are unique across runs and keep increasing; a closed subscription hears nothing more', () => {
    const a = new EventHub();
    const b = new EventHub();
    expect(a.epoch).not.toBe(b.epoch);
    const woken: string[] = [];
    a.emit('a', {});
    // Subscribing does not call wake for the "ready" already waiting, so woken ends up with "b"
    // alone. A consumer has to call next() once by itself after subscribing.
    const sub = a.subscribe({ wake: (e) => woken.push(e.type) });
    a.emit('b', {});
    const got = drain(sub) as Got[];
    sub.close();
    a.emit('c', {});
    expect(got.map((e) => e.type)).toEqual(['ready', 'b']);
    // "a" took number 1 before the subscription existed, "ready" took 2 and "b" 3.
    expect(got.map((e) => e.id)).toEqual([`${a.epoch}-2`, `${a.epoch}-3`]);
    expect(woken).toEqual(['b']);
    expect(sub.next()).toBeUndefined();
    expect(a.listenerCount).toBe(0);
  });

  test("other sessions' traffic does not push a filtered phone out of the replay window", () => {
    const hub = new EventHub({ laneLimit: 10, epoch: 'e' });
    hub.emit('x', { n: 1 }, 's1');
    // The id of a "ready", here e-2, belongs to no buffered event. Resuming from it works because
    // the replay looks for the first number above it rather than for an exact match.
    const resumeFrom = listen(hub, undefined, 's1').ready.id;
    hub.emit('x', { n: 2 }, 's1');
    // These take numbers 4 to 503 in the lane of s2, which keeps 10 and so has dropped everything
    // through 493. A listener on s1 does not look at that lane; one that follows all sessions
    // does, and 493 is above its resume point of 2.
    for (let i = 0; i < 500; i++) hub.emit('noise', { i }, 's2');
    hub.emit('x', { n: 3 });

    const filtered = listen(hub, resumeFrom, 's1');
    expect(filtered.got.map((e) => e.data.n ?? e.type)).toEqual([2, 3, 'ready']);
    expect(filtered.ready.data.resumed).toBe(true);
    // A phone that follows everything did lose s2's events, and is told so.
    expect(listen(hub, resumeFrom).ready.data.resumed).toBe(false);
  });

  test('the buffer is bounded by bytes as well as by count, per session and in total', () => {
    const big = 'x'.repeat(10_000);
    const hub = new EventHub({ laneBytes: 50_000, totalBytes: 120_000, epoch: 'e' });
    // Each event is a little over 10,000 bytes on the wire, so a lane holds four within 50,000.
    // Four such lanes would exceed 120,000, so the total bound drops the oldest events of any lane
    // until 11 are left, those with i from 29 to 39.
    for (let i = 0; i < 40; i++) hub.emit('chat', { i, big }, `s${i % 4}`);
    expect(hub.buffered.bytes).toBeLessThanOrEqual(120_000);
    expect(hub.buffered.events).toBeGreaterThanOrEqual(8);
    // The newest events of each session are the ones kept.
    const s3 = listen(hub, 'e-0', 's3');
    expect(s3.ready.data.resumed).toBe(false);
    // Event i has number i + 1, so s3 still holds 32, 36 and 40. After 36 there remains just
    // number 40, which carries i = 39.
    const recent = listen(hub, 'e-36', 's3');
    expect(recent.got.map((e) => e.data.i ?? e.type)).toEqual([39, 'ready']);
  });

  test('each event is serialised once, however many phones get it or replay it', () => {
    let serialised = 0;
    // JSON.stringify calls toJSON each time it meets this object, so the counter shows how often
    // the event was really serialised. Three live listeners and three replays must leave it at 1.
    const payload = {
      toJSON: () => {
        serialised += 1;
        return { big: 'y'.repeat(1000) };
      },
    };
    const hub = new EventHub({ epoch: 'e' });
    const live = [0, 1, 2].map(() => hub.subscribe({ wake: () => {} }));
    hub.emit('agent:session-update', { chat: payload }, 's1');
    for (const sub of live) expect(drain(sub)).toHaveLength(2);
    for (let i = 0; i < 3; i++) expect(listen(hub, 'e-0').got).toHaveLength(2);
    expect(serialised).toBe(1);
  });

  test('a subscription that falls behind the buffer learns that it lost events', () => {
    const hub = new EventHub({ laneLimit: 5, epoch: 'e' });
    const sub = hub.subscribe({ wake: () => {} });
    expect(drain(sub)).toHaveLength(1);
    for (let i = 0; i < 3; i++) hub.emit('x', { i });
    expect(sub.next()).toMatchObject({ type: 'x' });
    // The subscriber has read up to number 2. These ten events bring the lane to number 14, and
    // with a limit of 5 it has dropped through 9, so numbers 3 to 9 can no longer be delivered.
    // Losing events already read would not count.
    for (let i = 0; i < 10; i++) hub.emit('x', { i });
    expect(sub.next()).toBe('lost');
  });

  describe('pending requests', () => {
    // The sessionId in here is payload for the phone; the hub filters by the separate last
    // argument of request.
    const approval = (id: string) => ({ id, sessionId: 's1', title: '修改文件' });

    test('a new connection gets what still waits for an answer, before "ready"; settled ones are not sent again', () => {
      const hub = new EventHub({ epoch: 'e' });
      hub.request('a1', 'mobile:approval-request', approval('a1'), 's1');
      hub.request('q1', 'mobile:question-request', { id: 'q1', sessionId: 's1' }, 's1');
      hub.request('a2', 'mobile:approval-request', approval('a2'), 's2');
      hub.settle('q1');

      // No case gives a last id, so nothing is replayed and all that precedes "ready" was resent
      // from the pending list. Delivery does not settle a request: a1 goes to the s1 listener and
      // again to the unfiltered one.
      const cases: [string | undefined, string[]][] = [
        ['s1', ['a1']],
        ['s2', ['a2']],
        ['s3', []],
        [undefined, ['a1', 'a2']],
      ];
      for (const [session, ids] of cases) {
        const { got, ready } = listen(hub, undefined, session);
        expect({ session, resent: got.slice(0, -1).map((e) => e.data.id) }).toEqual({ session, resent: ids });
        expect(got.slice(0, -1).every((e) => e.data.resent === true)).toBe(true);
        expect(ready.data.pending).toBe(ids.length);
      }
    });

    test('a replay that already holds the request does not repeat it; a gap that lost it does', () => {
      const hub = new EventHub({ laneLimit: 3, epoch: 'e' });
      const from = listen(hub, undefined, 's1').ready.id;
      hub.request('a1', 'mobile:approval-request', approval('a1'), 's1');

      // The request has number 2 and the replay starts after 1, so it is already on its way and is
      // left out of the resent ones. That is why it arrives without the resent mark.
      const resumed = listen(hub, from, 's1');
      expect(resumed.got.map((e) => [e.type, e.data.resent ?? false])).toEqual([
        ['mobile:approval-request', false],
        ['ready', false],
      ]);

      // The lane now keeps numbers 6 to 8 and has lost the request with the rest. The listener
      // cannot resume, so it starts from now: it gets a1 from the pending list but none of the
      // three events still buffered.
      for (let i = 0; i < 5; i++) hub.emit('agent:session-stream', { i }, 's1');
      const afterGap = listen(hub, from, 's1');
      expect(afterGap.ready.data.resumed).toBe(false);
      expect(afterGap.got.map((e) => [e.type, e.data.id ?? null])).toEqual([
        ['mobile:approval-request', 'a1'],
        ['ready', null],
      ]);
    });
  });
});

describe('/v1/events', () => {
  let t: TestGateway;
  // A function rather than a value, because each test gets a new gateway and with it a new epoch.
  const epoch = () => (t.gw.events as EventHub).epoch;
  beforeEach(async () => {
    t = await openGateway({ heartbeatMs: 40 });
  });
  afterEach(() => t.close());

  test('a stream starts with "ready", numbers every event and is not buffered', async () => {
    const s = await openStream(t.gw.url, t.token);
    expect(s.status).toBe(200);
    expect(s.headers.get('content-type')).toMatch(/^text\/event-stream/);
    await s.until((e) => e.length === 1);
    expect(names(s.events)).toEqual(['ready']);

    t.gw.events.emit('agent:run-event', { sessionId: 's1', status: 'running', activeTool: 'bash' }, 's1');
    // Each event arrives on its own, without waiting for more output.
    await s.until((e) => e.length === 2);
    t.gw.events.emit('agent:queue', { sessionId: 's1', queued: ['下一步'] }, 's1');
    await s.until((e) => e.length === 3);
    expect(s.events[1]).toEqual({
      id: expect.any(String),
      event: 'agent:run-event',
      data: { sessionId: 's1', status: 'running', activeTool: 'bash' },
    });
    const seq = ids(s.events);
    // Numbers must rise but need not be consecutive, since the "ready" of another connection takes
    // one from the same counter.
    expect(seq.every((id, i) => Number.isInteger(id) && (i === 0 || id > seq[i - 1]))).toBe(true);
    s.close();
  });

  test('every connection gets its own "ready"', async () => {
    const a = await openStream(t.gw.url, t.token);
    const b = await openStream(t.gw.url, t.token, { session: 's1' });
    await a.until((e) => e.length === 1);
    await b.until((e) => e.length === 1);
    expect([names(a.events), names(b.events)]).toEqual([['ready'], ['ready']]);
    a.close();
    b.close();
  });

  test('the session filter: own and session-less events reach a filtered stream, others do not', async () => {
    const all = await openStream(t.gw.url, t.token);
    const s1 = await openStream(t.gw.url, t.token, { session: 's1' });
    const s2 = await openStream(t.gw.url, t.token, { session: 's2' });
    await Promise.all([all, s1, s2].map((s) => s.until((e) => e.length === 1)));

    t.gw.events.emit('agent:session-stream', { sessionId: 's1', n: 1 }, 's1');
    t.gw.events.emit('agent:session-stream', { sessionId: 's2', n: 2 }, 's2');
    t.gw.events.emit('mobile:approval-request', { id: 'a1', n: 3 });
    // Serves as an end mark. A stream keeps the order of events, so once 4 has arrived, anything
    // missing before it was filtered out and is not merely late.
    t.gw.events.emit('done', { n: 4 });

    const ns = (events: WireEvent[]) => events.slice(1).map((e) => e.data.n);
    await all.until((e) => e.length === 5);
    await s1.until((e) => ns(e).includes(4));
    await s2.until((e) => ns(e).includes(4));
    expect(ns(all.events)).toEqual([1, 2, 3, 4]);
    expect(ns(s1.events)).toEqual([1, 3, 4]);
    expect(ns(s2.events)).toEqual([2, 3, 4]);
    [all, s1, s2].forEach((s) => s.close());
  });

  test('reconnecting with "lastEventId" replays what was missed, within the session filter, then "ready"', async () => {
    const first = await openStream(t.gw.url, t.token, { session: 's1' });
    t.gw.events.emit('x', { n: 1 }, 's1');
    await first.until((e) => e.length === 2);
    const last = first.events[1].id!;
    first.close();

    t.gw.events.emit('x', { n: 2 }, 's1');
    t.gw.events.emit('x', { n: 3 }, 's2');
    t.gw.events.emit('x', { n: 4 });

    const again = await openStream(t.gw.url, t.token, { session: 's1', lastEventId: last });
    await again.until((e) => e.some((x) => x.event === 'ready'));
    expect(again.events.map((e) => [e.event, e.data.n ?? null])).toEqual([
      ['x', 2],
      ['x', 4],
      ['ready', null],
    ]);
    expect(seqOf(again.events[0].id)).toBeGreaterThan(seqOf(last));

    // The same id works with another filter, because numbers are shared by all sessions; without a
    // filter the event of s2 is replayed as well.
    const unfiltered = await openStream(t.gw.url, t.token, { lastEventId: last });
    await unfiltered.until((e) => e.some((x) => x.event === 'ready'));
    expect(unfiltered.events.map((e) => e.data.n ?? null)).toEqual([2, 3, 4, null]);
    again.close();
    unfiltered.close();
  });

  test.each([
    ['older than the buffer', '1'],
    ['newer than anything sent', '999999'],
    ['not a number', 'abc'],
  ])('a "lastEventId" %s gets just "ready", which says it could not resume', async (_label, id) => {
    for (let i = 0; i < REPLAY_LIMIT + 5; i++) t.gw.events.emit('x', { i });
    // The numeric cases get the current epoch, so that they fail for their number and not as ids
    // of another run. Number 1 lies below the dropped 1 to 5, and 999999 is above the last one
    // used.
    const lastEventId = /^\d+$/.test(id) ? `${epoch()}-${id}` : id;
    const s = await openStream(t.gw.url, t.token, { lastEventId });
    await s.until((e) => e.length >= 1);
    // A replay would come before what is sent live from now on.
    t.gw.events.emit('probe', {});
    await s.until((e) => e.some((x) => x.event === 'probe'));
    expect(names(s.events)).toEqual(['ready', 'probe']);
    expect(s.events[0].data).toMatchObject({ resumed: false, replayed: 0 });
    s.close();
  });

  test('the whole buffer replays from an id at its start', async () => {
    for (let i = 0; i < REPLAY_LIMIT + 5; i++) t.gw.events.emit('x', { i });
    // ids 1..2005 were used; the buffer holds 6..2005, so after 5 nothing is lost.
    const s = await openStream(t.gw.url, t.token, { lastEventId: `${epoch()}-5` });
    await s.until((e) => e.some((x) => x.event === 'ready'));
    expect(s.events).toHaveLength(REPLAY_LIMIT + 1);
    // The payload counts from 0 and the ids from 1, so the first event replayed, number 6, carries
    // i = 5.
    expect(s.events[0].data.i).toBe(5);
    expect(s.events[REPLAY_LIMIT].data).toMatchObject({ resumed: true, replayed: REPLAY_LIMIT });
    s.close();
  });

  test('comment heartbeats keep the stream alive', async () => {
    const s = await openStream(t.gw.url, t.token);
    // Heartbeats are comment lines, which the event parser skips, so they are counted in the raw
    // text while the list of events stays at "ready".
    await until(() => (s.text().match(/^: heartbeat$/gm) ?? []).length >= 2, 'two heartbeats');
    expect(names(s.events)).toEqual(['ready']);
    s.close();
  });

  test('a client that goes away is forgotten', async () => {
    const hub = t.gw.events as EventHub;
    const s = await openStream(t.gw.url, t.token);
    await s.until((e) => e.length === 1);
    expect(hub.listenerCount).toBe(1);
    s.close();
    // Polled, because the server learns of the disconnect some time after the client has closed.
    await until(() => hub.listenerCount === 0, 'no listener left');
  });

  test('stop ends open streams and the port can be used again', async () => {
    const s = await openStream(t.gw.url, t.token);
    await s.until((e) => e.length === 1);
    await t.gw.stop();
    expect(await s.ended).toMatch(/end|error/);
    // The same data folder keeps the old token valid, and the same port can be bound only if stop
    // has released it.
    const reopened = await openGateway({ port: t.gw.port, dataDir: t.dataDir });
    try {
      expect(reopened.gw.port).toBe(t.gw.port);
      // An id of the previous run means nothing now, and the phone is told so.
      const again = await openStream(reopened.gw.url, t.token, { lastEventId: s.events[0].id! });
      await again.until((e) => e.length === 1);
      expect(again.events[0].data).toMatchObject({ resumed: false });
      expect(again.events[0].id!.split('-')[0]).not.toBe(s.events[0].id!.split('-')[0]);
      again.close();
    } finally {
      await reopened.close();
    }
  });
});

describe('stream faults', () => {
  let t: TestGateway;
  beforeEach(async () => {
    t = await openGateway();
  });
  afterEach(() => t.close());

  test('a dropped stream ends cleanly after the given number of events, once', async () => {
    // "ready" counts towards the two, so the stream ends after n = 1 and n = 2 is not sent on it.
    // The second connection gives no last id, so it does not receive n = 2 as a replay either.
    t.gw.addFault({ path: '/v1/events', dropStreamAfter: 2, times: 1 });
    const s = await openStream(t.gw.url, t.token);
    t.gw.events.emit('x', { n: 1 });
    t.gw.events.emit('x', { n: 2 });
    expect(await s.ended).toBe('end');
    expect(s.events.map((e) => e.event)).toEqual(['ready', 'x']);

    const next = await openStream(t.gw.url, t.token);
    t.gw.events.emit('x', { n: 3 });
    t.gw.events.emit('x', { n: 4 });
    await next.until((e) => e.length === 3);
    next.close();
  });

  test('a truncated stream breaks in the middle of an event', async () => {
    t.gw.addFault({ path: '/v1/events', dropStreamAfter: 1, truncateStream: true, times: 1 });
    const s = await openStream(t.gw.url, t.token);
    t.gw.events.emit('x', { n: 1, text: '一段很长的文字'.repeat(5) });
    expect(await s.ended).toBe('error');
    expect(names(s.events)).toEqual(['ready']);
    // A blank line ends an event on the wire, so what follows the last one is the unfinished
    // event.
    const tail = s.text().slice(s.text().lastIndexOf('\n\n') + 2);
    expect(tail).toMatch(/^event: x\ndata: \{/);
    // Cut before the event's id, so a client cannot resume past the lost event.
    expect(tail).not.toMatch(/\nid:/);
  });

  test('a status fault refuses the stream', async () => {
    t.gw.addFault({ path: '/v1/events', status: 401, times: 1 });
    // The token is valid, so this 401 comes from the fault; the same token is accepted once the
    // fault has been used up.
    const s = await openStream(t.gw.url, t.token);
    expect(s.status).toBe(401);
    await s.ended;
    const ok = await openStream(t.gw.url, t.token);
    expect(ok.status).toBe(200);
    ok.close();
  });

  test('without a token the stream is refused', async () => {
    const s = await openStream(t.gw.url, undefined);
    expect(s.status).toBe(401);
    await s.ended;
  });
});
