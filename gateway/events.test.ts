import { EventHub, REPLAY_LIMIT, type HubEvent } from './events';
import { eventually, openGateway, openStream, type TestGateway, type WireEvent } from './testSupport';

const names = (events: WireEvent[]) => events.map((e) => e.event);
const ids = (events: WireEvent[]) => events.map((e) => Number(e.id));

describe('event hub', () => {
  test('replay after an id: what followed it, then "ready"; an id older than the buffer replays nothing', () => {
    const hub = new EventHub(3);
    for (let i = 1; i <= 5; i++) hub.emit('tick', { i });
    // The buffer now holds ids 3, 4 and 5.
    const cases: [string | undefined, number[]][] = [
      ['2', [3, 4, 5]],
      ['4', [5]],
      ['5', []],
      ['1', []],
      ['99', []],
      ['abc', []],
      ['-1', []],
      [undefined, []],
    ];
    for (const [after, expected] of cases) {
      const got: HubEvent[] = [];
      const off = hub.subscribe({ send: (e) => got.push(e) }, after);
      off();
      expect({ after, replayed: got.slice(0, -1).map((e) => e.data.i) }).toEqual({
        after,
        replayed: expected,
      });
      expect(got[got.length - 1].type).toBe('ready');
    }
  });

  test('ids keep increasing across events and "ready", and a removed listener hears nothing more', () => {
    const hub = new EventHub();
    const got: HubEvent[] = [];
    hub.emit('a', {});
    const off = hub.subscribe({ send: (e) => got.push(e) });
    hub.emit('b', {});
    off();
    hub.emit('c', {});
    expect(got.map((e) => [e.type, e.id])).toEqual([
      ['ready', 2],
      ['b', 3],
    ]);
    expect(hub.listenerCount).toBe(0);
  });
});

describe('/v1/events', () => {
  let t: TestGateway;
  beforeEach(async () => {
    t = await openGateway({ heartbeatMs: 40 });
  });
  afterEach(() => t.close());

  test('a stream starts with "ready", numbers every event and is not buffered', async () => {
    const s = await openStream(t.gw.url, t.token);
    expect(s.status).toBe(200);
    expect(s.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(s.headers.get('access-control-allow-origin')).toBe('*');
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
    expect(Number(again.events[0].id)).toBeGreaterThan(Number(last));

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
  ])('a "lastEventId" %s gets just "ready"', async (_label, lastEventId) => {
    for (let i = 0; i < REPLAY_LIMIT + 5; i++) t.gw.events.emit('x', { i });
    const s = await openStream(t.gw.url, t.token, { lastEventId });
    await s.until((e) => e.length >= 1);
    await new Promise((r) => setTimeout(r, 30));
    expect(names(s.events)).toEqual(['ready']);
    s.close();
  });

  test('the whole buffer replays from an id at its start', async () => {
    for (let i = 0; i < REPLAY_LIMIT + 5; i++) t.gw.events.emit('x', { i });
    // ids 1..2005 were used; the buffer holds 6..2005, so after 5 nothing is lost.
    const s = await openStream(t.gw.url, t.token, { lastEventId: '5' });
    await s.until((e) => e.some((x) => x.event === 'ready'));
    expect(s.events).toHaveLength(REPLAY_LIMIT + 1);
    expect(s.events[0].data.i).toBe(5);
    s.close();
  });

  test('comment heartbeats keep the stream alive', async () => {
    const s = await openStream(t.gw.url, t.token);
    await eventually(() => (s.text().match(/^: heartbeat$/gm) ?? []).length >= 2);
    expect(names(s.events)).toEqual(['ready']);
    s.close();
  });

  test('a client that goes away is forgotten', async () => {
    const hub = t.gw.events as EventHub;
    const s = await openStream(t.gw.url, t.token);
    await s.until((e) => e.length === 1);
    expect(hub.listenerCount).toBe(1);
    s.close();
    await eventually(() => hub.listenerCount === 0);
  });

  test('stop ends open streams and the port can be used again', async () => {
    const s = await openStream(t.gw.url, t.token);
    await s.until((e) => e.length === 1);
    await t.gw.stop();
    expect(await s.ended).toMatch(/end|error/);
    const reopened = await openGateway({ port: t.gw.port, dataDir: t.dataDir });
    try {
      expect(reopened.gw.port).toBe(t.gw.port);
      const again = await openStream(reopened.gw.url, t.token);
      await again.until((e) => e.length === 1);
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
    const tail = s.text().slice(s.text().lastIndexOf('\n\n') + 2);
    expect(tail).toMatch(/^event: x\ndata: \{/);
    // Cut before the event's id, so a client cannot resume past the lost event.
    expect(tail).not.toMatch(/\nid:/);
  });

  test('a status fault refuses the stream', async () => {
    t.gw.addFault({ path: '/v1/events', status: 401, times: 1 });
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
