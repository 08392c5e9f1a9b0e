/*
 * Checks the event stream at two levels: single lines fed straight into SseParser, and whole
 * subscriptions opened through GatewayClient against a local HTTP server. In the second kind, a
 * test's request handler plays the gateway and picks its answer by connection index, while
 * `listen` starts the subscription and records what it delivers. Tests wait until the recorded
 * events or the server's requests meet a condition, cancel, and then compare. Since a subscription
 * reconnects for as long as it is not cancelled, further requests and events may come in before
 * the cancel takes hold, which is why many comparisons look at a leading slice.
 */
import type { ServerResponse } from 'node:http';
import { Pairing } from '../pairing';
import { GatewayClient } from './client';
import { NETWORK_FAILURE_MESSAGE } from './errors';
import type { GatewayEvent } from './events';
import { SseParser } from './sseParser';
import { freePort, serversClosedAfterEach, trackedFetch, until, type TrackedFetch } from '../../../test';
import { realSleep, type Sleep } from './timing';

describe('SseParser field rules', () => {
  // Feeds the lines one by one and adds no closing blank line, so a row whose last event lacks its
  // '' shows that the event stays undelivered. Lines that complete no event contribute nothing to
  // `events`. The ids are collected through the constructor's callback, in the order the parser
  // reports them.
  function parse(lines: string[]): { events: GatewayEvent[]; ids: string[] } {
    const ids: string[] = [];
    const parser = new SseParser((id) => ids.push(id));
    const events = lines.flatMap((line) => parser.line(line) ?? []);
    return { events, ids };
  }

  // In each row, '' stands for the blank line that ends an event. Joining with nothing matters
  // most in the white space row: its two data lines meet inside a JSON string, `"a ` and `b"`, so
  // a line break put between them would make the JSON invalid and lose the event.
  test.each<[string, string[], GatewayEvent[]]>([
    [
      'data lines are joined with nothing between them',
      ['event: agent:queue', 'data: {"sessionId":"s1",', 'data: "items":[1,2]}', ''],
      [{ type: 'agent:queue', data: { sessionId: 's1', items: [1, 2] } }],
    ],
    ['an event without a name is a "message"', ['data: {"a":1}', ''], [{ type: 'message', data: { a: 1 } }]],
    [
      'a second empty line delivers nothing',
      ['event: x', 'data: {"a":1}', '', '', 'data: {"b":2}', ''],
      [
        { type: 'x', data: { a: 1 } },
        { type: 'message', data: { b: 2 } },
      ],
    ],
    [
      'arrays, numbers, null and broken JSON are dropped, the next event still arrives',
      ['data: [1]', '', 'data: 5', '', 'data: null', '', 'data: {"a":', '', 'event: ok', 'data: {}', ''],
      [{ type: 'ok', data: {} }],
    ],
    [
      'leading white space of data is removed, trailing white space kept',
      ['data:    {"t":"a ', 'data:\t b"}', ''],
      [{ type: 'message', data: { t: 'a b' } }],
    ],
    [
      'the name is trimmed and may become empty',
      ['event:   agent:run-event  ', 'data: {}', '', 'event:', 'data: {}', ''],
      [
        { type: 'agent:run-event', data: {} },
        { type: '', data: {} },
      ],
    ],
    [
      'the name goes back to "message" after an empty line, even without data',
      ['event: lost', '', 'data: {}', ''],
      [{ type: 'message', data: {} }],
    ],
    [
      'comments, retry lines, unknown and differently cased fields are ignored',
      [
        ': keep-alive',
        'retry: 10',
        'Data: {"no":1}',
        'EVENT: no',
        'eventual: no',
        'data',
        'data: {"yes":1}',
        '',
      ],
      [{ type: 'message', data: { yes: 1 } }],
    ],
    ['undispatched data is not delivered', ['data: {"a":1}'], []],
  ])('%s', (_what, lines, expected) => {
    expect(parse(lines).events).toEqual(expected);
  });

  // The expected list has one entry per id that took effect, not one per id line: `id: 1` and `id:
  // 2` before the same blank line give just '2'. In `id:event: 7` only the first colon separates
  // name from value, so the id is 'event: 7'.
  test.each<[string, string[], string[]]>([
    [
      'trimmed, and an empty one clears it',
      ['id:  42 ', '', 'id:', '', 'id:event: 7', 'data: {}', ''],
      ['42', '', 'event: 7'],
    ],
    ['the latest id line before the blank line counts', ['id: 1', 'id: 2', 'data: {}', ''], ['2']],
    ['an event without data still moves it', ['id: 5', ''], ['5']],
    [
      'an event cut off before its blank line leaves it',
      ['id: 1', 'data: {}', '', 'id: 2', 'data: {"cut":'],
      ['1'],
    ],
  ])('the last event id takes effect when its event is dispatched: %s', (_what, lines, ids) => {
    expect(parse(lines).ids).toEqual(ids);
  });
});

// ---------------------------------------------------------------------------------------

const serve = serversClosedAfterEach();

/**
 * Node holds the response head back until the first body write. Flushing it lets the client see
 * status 200 and start reading even where a handler sends no body at all.
 */
function streamHead(res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
  res.flushHeaders();
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `events` is the live array that the subscription keeps appending to, not a snapshot, so a test
 * that compares it whole depends on nothing more arriving.
 */
interface Listener {
  events: GatewayEvent[];
  cancel(): void;
  /** Resolves once `predicate` holds for the events received so far. */
  until(predicate: (events: GatewayEvent[]) => boolean): Promise<void>;
}

/**
 * Opens the subscription before it returns. Unless a test passes its own `sleep`, each pause
 * resolves immediately, so reconnects follow one another without delay and a test must cancel to
 * stop them. The `sent` wrapper around fetch shows the client's side of the traffic, next to what
 * the server records.
 */
function listen(
  url: string,
  options: {
    sessionId?: string;
    sleep?: Sleep;
    reportListenerError?: (error: unknown) => void;
    onEvent?: (e: GatewayEvent, l: Listener) => void;
  } = {},
): Listener & { client: GatewayClient; sent: TrackedFetch } {
  const sent = trackedFetch();
  const client = new GatewayClient(new Pairing(url, 'tok-0123456789abcdef'), sent.fetch, {
    sleep: options.sleep ?? (async () => undefined),
    reportListenerError: options.reportListenerError,
  });
  const events: GatewayEvent[] = [];
  // Conditions that did not hold yet when `until` was called. They are looked at again only when
  // an event arrives, so a condition must depend on the events and not on time or on requests.
  let waiters: { predicate: (e: GatewayEvent[]) => boolean; resolve: () => void }[] = [];
  const listener = {
    client,
    sent,
    events,
    // Reads `subscription` when it is called, not here, where the constant is not yet initialised.
    // That holds up because events are delivered after an awaited connection, when the assignment
    // below is done.
    cancel: () => subscription.cancel(),
    until: (predicate: (e: GatewayEvent[]) => boolean) =>
      predicate(events)
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ predicate, resolve })),
  };
  const subscription = client.events({ sessionId: options.sessionId }, (event) => {
    events.push(event);
    // Runs before the waiters are checked. If the callback throws, this event wakes no waiter,
    // although it is already in `events`; the next event then does the check for both.
    options.onEvent?.(event, listener);
    // Ready waiters leave the list before they are resolved, so none is resolved again by a later
    // event.
    const ready = waiters.filter((w) => w.predicate(events));
    waiters = waiters.filter((w) => !ready.includes(w));
    ready.forEach((w) => w.resolve());
  });
  return listener;
}

const count = (type: string) => (events: GatewayEvent[]) => events.filter((e) => e.type === type).length;
const retries = (events: GatewayEvent[]) =>
  events.filter((e) => e.type === 'socket-retry').map((e) => e.data.afterSeconds);

describe('GatewayClient.events', () => {
  // The wire text mixes CRLF, lone CR and LF. The first event's JSON is spread over two data lines
  // that join inside its text, and the event ends at the double CR. The array `[1]` is dropped
  // together with its name, so the event after it is a plain "message".
  test('parses a stream that arrives one byte at a time with mixed line ends and split characters', async () => {
    const wire =
      ': hello\r\n' +
      'event: agent:session-stream\r\n' +
      'data: {"sessionId":"s1","text":"你好，\r' +
      'data: 世界"}\r\r' +
      'event: agent:queue\n' +
      'data: [1]\n\n' +
      'data: {"n":1}\n\n';
    const server = await serve(async (_req, res) => {
      streamHead(res);
      // Each Chinese character here takes three bytes in UTF-8, so byte-wise writes cut through
      // characters as well as between CR and LF. The short pause keeps the writes from being
      // merged into larger chunks.
      for (const byte of Buffer.from(wire, 'utf8')) {
        res.write(Buffer.from([byte]));
        await pause(1);
      }
    });
    const listener = listen(server.url);
    await listener.until((e) => e.length >= 2);
    listener.cancel();
    expect(listener.events).toEqual([
      { type: 'agent:session-stream', data: { sessionId: 's1', text: '你好，世界' } },
      { type: 'message', data: { n: 1 } },
    ]);
  });

  test('requests /v1/events with the token and Accept header, and resumes from the last id', async () => {
    const server = await serve((req, res, _seen, index) => {
      streamHead(res);
      // The socket is destroyed in the write's callback, once the data has been handed over, so
      // the event goes out before the break. Later connections get a head and no body, which keeps
      // the event list at exactly three entries.
      if (index === 0) res.write('id: 42\ndata: {"first":true}\n\n', () => req.socket.destroy());
    });
    const listener = listen(server.url, { sessionId: 's 1' });
    await server.waitForRequests(2);
    listener.cancel();
    expect(server.requests.map((r) => r.url)).toEqual([
      '/v1/events?session=s%201',
      '/v1/events?session=s%201&lastEventId=42',
    ]);
    const { headers } = server.requests[0];
    expect(headers.authorization).toBe('Bearer tok-0123456789abcdef');
    expect(headers.accept).toBe('text/event-stream');
    expect(headers['content-type']).toBeUndefined();
    expect(listener.events.map((e) => e.type)).toEqual(['message', 'socket-error', 'socket-retry']);
  });

  // The boolean says whether the server breaks the connection itself. In both rows id 43 has been
  // read but its event never got its blank line, so the second request must still carry 42.
  // Resuming from 43 would skip the event that was cut off.
  test.each<[string, string, boolean]>([
    ['the connection breaks', 'id: 43\ndata: {"second":', true],
    // The connection stays open: only the bound ends it.
    ['the 16 MiB bound ends it', `id: 43\ndata: "${'x'.repeat(16 * 1024 * 1024)}`, false],
  ])('an event cut off after its id line is asked for again when %s', async (_what, cut, breaks) => {
    const server = await serve((req, res, _seen, index) => {
      streamHead(res);
      if (index === 0)
        res.write(`id: 42\ndata: {"first":true}\n\n${cut}`, () => breaks && req.socket.destroy());
      else res.write('id: 43\ndata: {"second":true}\n\n');
    });
    const listener = listen(server.url);
    await listener.until((e) => e.some((x) => x.data.second === true));
    listener.cancel();
    expect(server.requests.map((r) => r.url)).toEqual(['/v1/events', '/v1/events?lastEventId=42']);
    expect(listener.events.filter((e) => e.type === 'message').map((e) => e.data)).toEqual([
      { first: true },
      { second: true },
    ]);
  });

  // The first answer carries an id and no data, which still moves the resume position, so the
  // second request asks from 7. The second answer's empty id line resets it, and the third request
  // is bare again.
  test('without session or event id the URL has no query; an empty id line clears the id', async () => {
    const server = await serve((_req, res, _seen, index) => {
      streamHead(res);
      res.end(index === 0 ? 'id: 7\n\n' : 'id:\n\n');
    });
    const listener = listen(server.url);
    await server.waitForRequests(3);
    listener.cancel();
    expect(server.requests.slice(0, 3).map((r) => r.url)).toEqual([
      '/v1/events',
      '/v1/events?lastEventId=7',
      '/v1/events',
    ]);
  });

  // The bound is 1024 bytes. 342 times '中' is only 342 characters but 3 × 342 = 1026 bytes, just
  // over it. An id that is too long is replaced by the empty one, so the next request has no
  // lastEventId.
  test.each<[string, string, string[]]>([
    ['an id of 1 KiB is kept', 'k'.repeat(1024), ['k'.repeat(1024)]],
    ['one byte more is not', 'k'.repeat(1025), []],
    ['its length is counted in UTF-8 bytes', '中'.repeat(342), []],
    // Longer than the gateway's whole request head: asking with it would be refused for good.
    ['an id of 20 000 characters is not', 'k'.repeat(20_000), []],
  ])('resuming: %s', async (_what, id, resumeIds) => {
    const server = await serve((_req, res, _seen, index) => {
      streamHead(res);
      res.end(index === 0 ? `id: ${id}\ndata: {"n":0}\n\n` : `data: {"n":${index}}\n\n`);
    });
    const listener = listen(server.url);
    // The second condition is a way out: if resuming were refused again and again, the wait would
    // end after three errors and the comparisons below would fail with a useful difference instead
    // of a timeout.
    await listener.until((e) => e.some((x) => x.data.n === 1) || count('socket-error')(e) >= 3);
    listener.cancel();
    // Takes the second request alone, the first one that could resume. `get` returns null for an
    // absent parameter, which matches the `?? null` for rows that expect no id.
    const asked = server.requests
      .slice(1, 2)
      .map((r) => new URL(r.url, server.url).searchParams.get('lastEventId'));
    expect(asked).toEqual([resumeIds[0] ?? null]);
    expect(listener.events.map((e) => e.type)).toEqual(['message', 'socket-retry', 'message']);
  });

  // A 4xx answer to a resuming request clears the id and reconnects at once, with no event and no
  // pause, so 431 shows no socket-error. With 401 the request without the id is refused too, and
  // that second refusal is reported. A 503 is not a 4xx: it is reported straight away and the id
  // is kept for the next request.
  test.each<[number, string[], string[]]>([
    [431, ['/v1/events', '/v1/events?lastEventId=k-1', '/v1/events'], ['message', 'socket-retry', 'message']],
    [
      401,
      ['/v1/events', '/v1/events?lastEventId=k-1', '/v1/events', '/v1/events'],
      ['message', 'socket-retry', 'socket-error', 'socket-retry', 'message'],
    ],
    [
      503,
      ['/v1/events', '/v1/events?lastEventId=k-1', '/v1/events?lastEventId=k-1'],
      ['message', 'socket-retry', 'socket-error', 'socket-retry', 'message'],
    ],
  ])('a resume refused with %s', async (status, urls, types) => {
    // The first connection gives an id; then the gateway answers `status` while it can:
    // to the id only (431), to anything (401 twice), or for a while (503 once).
    let refusals = status === 401 ? 2 : 1;
    const server = await serve((req, res, _seen, index) => {
      // The first connection is never refused, because it has to hand out the id. For 431 and 503
      // only a request carrying the id is turned down; 401 also hits the one without it, until
      // `refusals` is used up.
      const refuse = index > 0 && refusals > 0 && (status === 401 || req.url?.includes('lastEventId'));
      if (refuse) {
        refusals -= 1;
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end('{"error":"no"}');
        return;
      }
      streamHead(res);
      res.end(index === 0 ? 'id: k-1\ndata: {"n":0}\n\n' : 'data: {"n":1}\n\n');
    });
    const listener = listen(server.url);
    await listener.until((e) => e.some((x) => x.data.n === 1) || count('socket-error')(e) >= 3);
    listener.cancel();
    expect(server.requests.slice(0, urls.length).map((r) => r.url)).toEqual(urls);
    expect(listener.events.map((e) => e.type).slice(0, types.length)).toEqual(types);
  });

  // The pause is 2 to the power of the attempt count: 2, 4, 8, 16 and 32 for attempts 1 to 5, then
  // a fixed 30 from the sixth on.
  test('a gateway refusing every attempt gives pauses of 2, 4, 8, 16, 32 and then 30 s', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end('{"error":"unauthorized"}');
    });
    const waits: number[] = [];
    const listener = listen(server.url, { sleep: async (ms) => void waits.push(ms) });
    await listener.until((e) => count('socket-retry')(e) >= 7);
    listener.cancel();
    const events = listener.events.slice(0, 14);
    // Every refusal gives a socket-error followed by a socket-retry, so seven rounds make 14
    // events with the errors at the even positions.
    expect(events.filter((_e, i) => i % 2 === 0)).toEqual(
      Array(7).fill({ type: 'socket-error', data: { message: '事件流被拒绝（401）' } }),
    );
    expect(retries(events)).toEqual([2, 4, 8, 16, 32, 30, 30]);
    expect(waits.slice(0, 7)).toEqual([2000, 4000, 8000, 16000, 32000, 30000, 30000]);
  });

  // A clean end is no error, so no socket-error appears, yet it still leads to a pause. The status
  // 200 has set the attempt count to 0 and the end of the connection raises it to 1, hence 2
  // seconds each time. The last data line has no blank line after it and is discarded with its
  // connection.
  test('a stream closed cleanly after each event gives only socket-retry 2', async () => {
    const server = await serve((_req, res, _seen, index) => {
      streamHead(res);
      res.end(`event: ready\ndata: {"n":${index}}\n\ndata: {"never":"dispatched"}\n`);
    });
    const listener = listen(server.url);
    await listener.until((e) => e.length >= 6);
    listener.cancel();
    expect(listener.events.slice(0, 6)).toEqual([
      { type: 'ready', data: { n: 0 } },
      { type: 'socket-retry', data: { afterSeconds: 2 } },
      { type: 'ready', data: { n: 1 } },
      { type: 'socket-retry', data: { afterSeconds: 2 } },
      { type: 'ready', data: { n: 2 } },
      { type: 'socket-retry', data: { afterSeconds: 2 } },
    ]);
  });

  test('every connection drops the byte order mark that opens its body', async () => {
    const server = await serve((_req, res, _seen, index) => {
      streamHead(res);
      res.end(`\ufeffevent: first\ndata: {"n":${index}}\n\n`);
    });
    const listener = listen(server.url);
    await listener.until((e) => count('first')(e) >= 2);
    listener.cancel();
    expect(listener.events.slice(0, 3)).toEqual([
      { type: 'first', data: { n: 0 } },
      { type: 'socket-retry', data: { afterSeconds: 2 } },
      { type: 'first', data: { n: 1 } },
    ]);
  });

  // Attempts 1 and 2 give 2 and 4. The 200 sets the count to 0, but its own end counts as attempt
  // 1, so it gives 2 and the 401 after it gives 4, not 2. The last 200 brings it back to 2.
  // Requests beyond the list get 503.
  test('a status 200 resets the growing pause', async () => {
    const statuses = [401, 401, 200, 401, 200];
    const server = await serve((_req, res, _seen, index) => {
      const status = statuses[index] ?? 503;
      res.writeHead(status, { 'Content-Type': status === 200 ? 'text/event-stream' : 'application/json' });
      res.end();
    });
    const listener = listen(server.url);
    await listener.until((e) => count('socket-retry')(e) >= 5);
    listener.cancel();
    expect(retries(listener.events).slice(0, 5)).toEqual([2, 4, 2, 4, 2]);
    expect(server.requests.length).toBeGreaterThanOrEqual(5);
  });

  test('malformed UTF-8 fails the connection after the events before it', async () => {
    const server = await serve((_req, res) => {
      streamHead(res);
      res.write('data: {"ok":1}\n\n');
      // In UTF-8, 0xc3 must be followed by a byte from 0x80 to 0xbf, and 0x28 is not one. The
      // server leaves the response open, so the error comes from the decoding and not from a
      // closed connection.
      res.write(Buffer.from([0x64, 0x61, 0x74, 0x61, 0x3a, 0xc3, 0x28, 0x0a]));
    });
    const listener = listen(server.url);
    await listener.until((e) => count('socket-retry')(e) >= 1);
    listener.cancel();
    expect(listener.events.slice(0, 3)).toEqual([
      { type: 'message', data: { ok: 1 } },
      { type: 'socket-error', data: { message: '网关数据不是有效的 UTF-8' } },
      { type: 'socket-retry', data: { afterSeconds: 2 } },
    ]);
  });

  test('a gateway that cannot be reached is tried three times before socket-error', async () => {
    const port = await freePort();
    const waits: number[] = [];
    const listener = listen(`http://127.0.0.1:${port}`, { sleep: async (ms) => void waits.push(ms) });
    await listener.until((e) => count('socket-retry')(e) >= 1);
    listener.cancel();
    const [error, retry] = listener.events;
    expect(error.type).toBe('socket-error');
    expect(error.data.message).toBe(NETWORK_FAILURE_MESSAGE);
    expect(retry).toEqual({ type: 'socket-retry', data: { afterSeconds: 2 } });
    // The same `sleep` serves the waits between connection attempts and the pause of the
    // reconnecting loop. The first three values pass before any event is delivered; 2000 is the
    // loop's pause, matching the 2 seconds in socket-retry.
    expect(waits.slice(0, 4)).toEqual([400, 800, 1200, 2000]);
  });

  test('a listener that throws does not break the connection', async () => {
    let later: (() => void) | undefined;
    const server = await serve((_req, res) => {
      streamHead(res);
      res.write('data: {"n":1}\n\ndata: {"n":2}\n\n');
      later = () => res.write('data: {"n":3}\n\n');
    });
    const reported: unknown[] = [];
    const listener = listen(server.url, {
      reportListenerError: (error) => reported.push(error),
      onEvent: (e) => {
        if (e.data.n === 1) throw new Error('listener bug');
      },
    });
    // The first event's callback throws before the waiters are checked, so it is the second event
    // that ends this wait.
    await listener.until((e) => e.length >= 2);
    // What comes later down the same connection still arrives.
    later?.();
    await listener.until((e) => e.length >= 3);
    listener.cancel();
    expect(listener.events.map((e) => e.data)).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(reported).toEqual([new Error('listener bug')]);
    // A single request proves that the third event came down the original connection and not
    // through a reconnect.
    expect(server.requests).toHaveLength(1);
  });

  test('each call opens its own connection', async () => {
    const server = await serve((_req, res) => streamHead(res));
    const first = listen(server.url);
    const second = listen(server.url, { sessionId: 'b' });
    await server.waitForRequests(2);
    first.cancel();
    second.cancel();
    // Sorted because the two connections may reach the server in either order.
    expect(server.requests.map((r) => r.url).sort()).toEqual(['/v1/events', '/v1/events?session=b']);
  });
});

describe('cancelling a subscription', () => {
  test('drops the open connection; nothing is delivered afterwards and nothing reconnects', async () => {
    let closed!: Promise<void>;
    let later: (() => void) | undefined;
    const server = await serve((req, res) => {
      closed = new Promise((resolve) => req.socket.once('close', () => resolve()));
      streamHead(res);
      res.write('data: {"n":1}\n\n');
      later = () => res.write('data: {"n":2}\n\n');
    });
    const listener = listen(server.url);
    await listener.until((e) => e.length === 1);
    listener.cancel();
    // The socket's close, seen from the server, shows that cancelling really dropped the
    // connection rather than merely muting the listener. The handler has set `closed` by now,
    // since an event from it has already arrived.
    await closed;
    later?.();
    await server.quiet(listener.sent);
    expect(listener.sent.seen()).toBe(1);
    expect(listener.sent.openStreams()).toBe(0);
    expect(listener.events).toEqual([{ type: 'message', data: { n: 1 } }]);
    expect(server.requests).toHaveLength(1);
  });

  // Both events are in one answer, so the second is already on the client's side when the first
  // callback cancels. It must be held back by the check made before each delivery, as closing the
  // connection would come too late.
  test('inside a listener callback stops the events already received in the same chunk', async () => {
    const server = await serve((_req, res) => {
      streamHead(res);
      res.end('data: {"n":1}\n\ndata: {"n":2}\n\n');
    });
    const listener = listen(server.url, { onEvent: (_e, l) => l.cancel() });
    await server.waitForRequests(1);
    // The whole answer is one chunk: once the client has let go of the body, it has seen all of it.
    await until(() => listener.sent.seen() === 1 && listener.sent.openStreams() === 0, 'the stream let go');
    await server.quiet(listener.sent);
    expect(listener.sent.seen()).toBe(1);
    expect(listener.events).toEqual([{ type: 'message', data: { n: 1 } }]);
    expect(server.requests).toHaveLength(1);
  });

  // The number is both the expected wait and the switch for the server's behaviour. A destroyed
  // socket leaves the client without a response, which leads to the 400 ms wait between attempts;
  // a 503 is an answer, so the loop reports it and pauses for 2000 ms.
  test.each([
    ['the pause before reconnecting', 2000],
    ['the pause between connection attempts', 400],
  ])('during %s ends the wait and opens nothing more', async (_what, pausedMs) => {
    const server = await serve((req, res) => {
      if (pausedMs === 400) req.socket.destroy();
      else res.writeHead(503).end();
    });
    const waits: number[] = [];
    let entered!: () => void;
    const sleeping = new Promise<void>((resolve) => (entered = resolve));
    let outcome: Promise<unknown> = Promise.resolve();
    const listener = listen(server.url, {
      // Starts two long waits on the same signal: one whose end is recorded in `outcome`, and one
      // for the client to wait on. At 60 seconds each, the abort is what ends them within the
      // test. `outcome` is set before `entered` is called, so the test never looks at its initial
      // placeholder.
      sleep: (ms, signal) => {
        waits.push(ms);
        outcome = realSleep(60_000, signal).then(
          () => 'slept',
          () => 'aborted',
        );
        entered();
        return realSleep(60_000, signal);
      },
    });
    await sleeping;
    // Taken while the client is paused: the 503 row already has its socket-error and socket-retry,
    // while the other row has nothing yet. Cancelling must add to neither.
    const delivered = listener.events.length;
    listener.cancel();
    await expect(outcome).resolves.toBe('aborted');
    await server.quiet(listener.sent);
    expect(listener.sent.seen()).toBe(1);
    expect(waits).toEqual([pausedMs]);
    expect(server.requests).toHaveLength(1);
    expect(listener.events).toHaveLength(delivered);
  });

  // The empty event list shows that closing the client is treated like a cancel: the dropped
  // connection is not reported as a socket-error, and no socket-retry follows.
  test('closing the client cancels its open subscriptions', async () => {
    let closed!: Promise<void>;
    const server = await serve((req, res) => {
      closed = new Promise((resolve) => req.socket.once('close', () => resolve()));
      streamHead(res);
    });
    const listener = listen(server.url);
    await server.waitForRequests(1);
    listener.client.close();
    await closed;
    await server.quiet(listener.sent);
    expect(listener.sent.seen()).toBe(1);
    expect(listener.sent.openStreams()).toBe(0);
    expect(listener.events).toEqual([]);
    expect(server.requests).toHaveLength(1);
  });
});
