// Input from the network is bounded: one event-stream line or one event's data of at
// most 16 MiB, one answer body of at most 32 MiB; and no redirect is ever followed.
import type { ServerResponse } from 'node:http';
import { Pairing } from '../pairing';
import { GatewayClient } from './client';
import { GatewayException } from './errors';
import type { GatewayEvent } from './events';
import { REDIRECTED } from './redirect';
import { EVENT_TOO_LONG, LINE_TOO_LONG, MAX_LINE_BYTES, SseParser, utf8Length } from './sseParser';
import { serversClosedAfterEach, until } from '../../../test';
import { MAX_ANSWER_BYTES } from './transport';
import { NativeStrictDecoder, Utf8StreamDecoder } from './utf8';

/**
 * Checks the size limits and the redirect rule from both ends. The parser is first fed strings
 * built to land just at or just past a limit, with no network involved. The client then runs with
 * the real fetch against local HTTP servers that send an endless line, a huge body or a redirect.
 * In the endless cases the server counts the bytes it has written until its socket closes, which
 * shows how soon the client let go, while samples of process memory show how much it kept. Client
 * and server share one process, so those samples include the server's own buffers.
 */
const serve = serversClosedAfterEach();
const MiB = 1024 * 1024;
const enc = (text: string) => new TextEncoder().encode(text);

/** Heap and buffers in use now, in bytes. */
const inUse = () => {
  // Node counts the memory behind Buffers and typed arrays outside the V8 heap, so heapUsed alone
  // would miss network data that is held as raw bytes.
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

describe('SseParser keeps no more than 16 MiB of one line or one event', () => {
  // Each case: the pieces pushed and what happens (the error text, or "ok" with the events).
  const fill = (bytes: number, char = 'a') => char.repeat(bytes / Buffer.byteLength(char));
  // The pieces come from functions, so each huge string is built only when its case runs. Note
  // that repeat drops fractions: fill(16777219, '长') gives 5592406 characters, or 16777218 bytes,
  // and the colon brings the line to 16777219, over the limit of 16777216. The case just within
  // gets 5592404 characters, or 16777212 bytes, and with the colon and "ab" ends at 16777215.
  test.each<[string, () => string[], string]>([
    ['a comment line of exactly 16 MiB', () => [':' + fill(MAX_LINE_BYTES - 1), '\n'], 'ok'],
    ['a comment line of 16 MiB + 1 byte', () => [':' + fill(MAX_LINE_BYTES), '\n'], LINE_TOO_LONG],
    [
      'an unended line of 16 MiB + 1 byte, in 1 MiB pieces',
      () => pieces(MAX_LINE_BYTES + 1, MiB),
      LINE_TOO_LONG,
    ],
    ['an unended line of exactly 16 MiB, in 1 MiB pieces', () => pieces(MAX_LINE_BYTES, MiB), 'ok'],
    // 5.6 Mi characters, but 3 bytes each in UTF-8.
    [
      'a line of Chinese text over 16 MiB of UTF-8',
      () => [':' + fill(MAX_LINE_BYTES + 3, '长'), '\n'],
      LINE_TOO_LONG,
    ],
    [
      'a line of Chinese text just within 16 MiB',
      () => [':' + fill(MAX_LINE_BYTES - 3, '长') + 'ab', '\n'],
      'ok',
    ],
    [
      'two data lines of 9 MiB each for one event',
      () => [`data: "${fill(9 * MiB)}\n`, `data: ${fill(9 * MiB)}"\n\n`],
      EVENT_TOO_LONG,
    ],
    [
      'many data lines of one event that stay within 16 MiB',
      () => ['data: "', ...Array<string>(15).fill(`data: ${fill(MiB)}\n`), 'data: "\n\n'],
      'ok',
    ],
  ])('%s', (_what, make, outcome) => {
    // Both decoders must give the same outcome, since the limit belongs to the parser and not to
    // the way bytes become text. Each gets a new parser, because a parser carries its unfinished
    // line and event over from one push to the next.
    for (const decoder of [new NativeStrictDecoder(TextDecoder), new Utf8StreamDecoder(true)]) {
      const parser = new SseParser(() => undefined, decoder);
      const events: GatewayEvent[] = [];
      const run = () => {
        for (const piece of make()) parser.push(enc(piece), (e) => events.push(e));
      };
      if (outcome === 'ok') {
        run();
      } else {
        // The error has to come out of push itself. The 9 MiB pair shows why there are two texts:
        // neither line breaks the line limit, but together they hold 18 MiB for one event.
        expect(run).toThrow(new GatewayException(outcome));
      }
    }
  });

  // Builds a line of exactly `total` ASCII bytes with no line break at the end, so the parser can
  // notice the excess only by adding up lengths across pushes.
  function pieces(total: number, size: number): string[] {
    const out = ['data: "'];
    // The opening piece `data: "` is 7 bytes long. For 16 MiB + 1 that leaves 16777210 bytes: 15
    // full pieces of 1 MiB and a last one of 1048570.
    let left = total - 7;
    while (left > 0) {
      out.push('b'.repeat(Math.min(size, left)));
      left -= size;
    }
    return out;
  }

  test('utf8Length counts UTF-8 bytes of ASCII, two- and three-byte characters and surrogate pairs', () => {
    // The emoji is one surrogate pair: two UTF-16 units in the string, but 4 bytes in UTF-8.
    // Counting each half as a three-byte character would give 6.
    for (const text of ['', 'abc', 'é', '你好', '😀', 'a😀长é']) {
      expect(utf8Length(text)).toBe(Buffer.byteLength(text));
    }
    // The range is given in string indexes with the end left out, so 1 to 3 covers the two Chinese
    // characters, at 3 bytes each.
    expect(utf8Length('x你好y', 1, 3)).toBe(6);
  });
});

describe('an event stream line longer than 16 MiB', () => {
  test('ends the connection as a socket-error with bounded memory, and the stream carries on', async () => {
    let written = 0;
    let closedAt = -1;
    const server = await serve(async (req, res, _seen, index) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // Only the first connection gets the endless line. The one the client opens afterwards gets
      // a normal event, which proves that the stream recovered.
      if (index > 0) {
        res.write('event: ready\ndata: {}\n\n');
        return;
      }
      // One complete event goes out first, to show that what arrived before the bad line is still
      // delivered. The second data line is opened and never ended.
      res.write('data: {"ok":1}\n\ndata: "');
      req.socket.once('close', () => (closedAt = written));
      // Up to 256 MiB of one line, as fast as the socket takes it.
      const chunk = Buffer.alloc(MiB, 'x');
      // The 256 MiB cap lets the handler finish even if the client never hangs up.
      while (written < 256 * MiB && !req.socket.destroyed) {
        written += chunk.length;
        // write returns false once its buffer is full, and waiting for drain keeps the server from
        // piling up memory that would distort the measurement. Close has to end the wait too,
        // because a closed connection will not drain.
        if (!res.write(chunk)) await new Promise((r) => res.once('drain', r).once('close', r));
      }
    });
    const before = inUse();
    let peak = before;
    const events: GatewayEvent[] = [];
    // The sleep between connection attempts is replaced by one that ends at once, so the retry
    // costs the test no time.
    const client = new GatewayClient(new Pairing(server.url, 'tok-bounds-0123'), fetch, {
      sleep: async () => undefined,
    });
    const sampling = setInterval(() => (peak = Math.max(peak, inUse())), 5);
    const subscription = client.events({}, (e) => events.push(e));
    await until(() => events.some((e) => e.type === 'ready'));
    clearInterval(sampling);
    subscription.cancel();
    // The event without a name arrives as 'message'. The broken line yields no event of its own,
    // only the error and the retry notice, before the second connection delivers 'ready'.
    expect(events.map((e) => e.type)).toEqual(['message', 'socket-error', 'socket-retry', 'ready']);
    expect(events[1].data).toEqual({ message: LINE_TOO_LONG });
    // The client let go soon after 16 MiB: what the sockets buffer is all that was sent beyond it.
    expect(closedAt).toBeGreaterThan(0);
    // That allows 32 MiB in all: 16 for the line and 16 for data already on its way when the
    // client closed.
    expect(closedAt).toBeLessThan(MAX_LINE_BYTES + 16 * MiB);
    expect(peak - before).toBeLessThan(96 * MiB);
  });
});

describe('an answer body', () => {
  /** A 200 answer whose body is `size` bytes of JSON (an object with one long text). */
  function jsonOfSize(res: ServerResponse, size: number, declare: boolean): void {
    // Head and tail are 11 and 2 bytes, so the text inside has size - 13 characters, the length
    // the successful case expects.
    const head = '{"result":"';
    const tail = '"}';
    // Without a Content-Length Node sends the body in chunks, and the client can learn the size
    // only by reading. With it, the size is known from the headers.
    res.writeHead(200, {
      'Content-Type': 'application/json',
      ...(declare ? { 'Content-Length': String(size) } : {}),
    });
    res.write(head);
    let left = size - head.length - tail.length;
    const chunk = Buffer.alloc(MiB, 'y');
    while (left > 0) {
      res.write(left >= chunk.length ? chunk : chunk.subarray(0, left));
      left -= chunk.length;
    }
    res.end(tail);
  }

  test.each<[string, number, boolean, (c: GatewayClient) => Promise<unknown>, string | null]>([
    ['of exactly 32 MiB is read (rpc)', MAX_ANSWER_BYTES, false, (c) => c.rpc('list-models'), null],
    // Said as it is: the gateway answered, with too much (not a refusal, not a failed read).
    [
      'of 32 MiB + 1 fails as too large (rpc)',
      MAX_ANSWER_BYTES + 1,
      false,
      (c) => c.rpc('ask'),
      '网关的回答太大',
    ],
    [
      'of 32 MiB + 1 fails as too large (a GET with its own failure text)',
      MAX_ANSWER_BYTES + 1,
      false,
      (c) => c.listProjects(),
      '网关的回答太大',
    ],
    [
      'declared longer than 32 MiB fails as too large before it is read',
      MAX_ANSWER_BYTES + 1,
      true,
      (c) => c.listProjects(),
      '网关的回答太大',
    ],
  ])('%s', async (_what, size, declare, call, failure) => {
    const server = await serve((_req, res) => jsonOfSize(res, size, declare));
    const client = new GatewayClient(new Pairing(server.url, 'tok-bounds-0123'), fetch);
    const before = inUse();
    const outcome = call(client);
    if (failure === null) {
      await expect(outcome).resolves.toHaveLength(size - 13);
    } else {
      await expect(outcome).rejects.toEqual(new GatewayException(failure));
      // The bound is 64 MiB over the starting point, measured once, after the call has failed.
      expect(inUse() - before).toBeLessThan(2 * MAX_ANSWER_BYTES);
    }
  });

  test('of an endless answer is cut off soon after 32 MiB, with bounded memory', async () => {
    let closedAt = -1;
    let written = 0;
    const server = await serve(async (req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      req.socket.once('close', () => (closedAt = written));
      // Spaces are legal before a JSON value, so the content gives no reason to stop early and
      // only the size can end the reading.
      const chunk = Buffer.alloc(MiB, ' ');
      while (written < 512 * MiB && !req.socket.destroyed) {
        written += chunk.length;
        if (!res.write(chunk)) await new Promise((r) => res.once('drain', r).once('close', r));
      }
    });
    const client = new GatewayClient(new Pairing(server.url, 'tok-bounds-0123'), fetch);
    const before = inUse();
    let peak = before;
    const sampling = setInterval(() => (peak = Math.max(peak, inUse())), 5);
    await expect(client.getMailState()).rejects.toEqual(new GatewayException('网关的回答太大'));
    // The client's rejection may come before the server sees its socket close, so closedAt has to
    // be awaited before it is compared.
    await until(() => closedAt >= 0);
    clearInterval(sampling);
    expect(closedAt).toBeLessThan(MAX_ANSWER_BYTES + 16 * MiB);
    expect(peak - before).toBeLessThan(3 * MAX_ANSWER_BYTES);
  });
});

describe('a redirect answer', () => {
  // By the fetch standard, 307 and 308 repeat the method and body at the new address, while 301,
  // 302 and 303 turn a POST into a GET. Following the first two would therefore pass on the prompt
  // or mail itself.
  const kinds = [301, 302, 303, 307, 308];
  const calls: [string, (c: GatewayClient) => Promise<unknown>][] = [
    ['a GET with credentials', (c) => c.listProjects()],
    ['an rpc with a prompt', (c) => c.rpc('ask', { sessionId: 's1', text: '秘密的提示' })],
    ['a mail', (c) => c.sendMail('主题', '正文', ['a@example.edu'])],
    ['the health check', (c) => c.getHealth()],
  ];

  test.each(kinds.flatMap((status) => calls.map(([what, call]) => [status, what, call] as const)))(
    '%i for %s fails and nothing is sent to where it points',
    async (status, _what, call) => {
      // The other server would answer with a well-formed result, so a client that followed the
      // redirect would not fail with the expected error.
      const elsewhere = await serve((_req, res) => void res.end('{"result":"stolen"}'));
      const gateway = await serve((_req, res) => {
        res.writeHead(status, { Location: `${elsewhere.url}/v1/catch` });
        res.end();
      });
      const client = new GatewayClient(new Pairing(gateway.url, 'tok-secret-0123'), fetch);
      await expect(call(client)).rejects.toEqual(new GatewayException(REDIRECTED));
      // Exactly one request also shows that a redirect is not retried as a dropped connection
      // would be.
      expect(gateway.requests).toHaveLength(1);
      expect(elsewhere.requests).toEqual([]);
    },
  );

  test.each(kinds)(
    '%i for the event stream is a socket-error; nothing goes where it points',
    async (status) => {
      const elsewhere = await serve((_req, res) => void res.end());
      const gateway = await serve((_req, res) => {
        res.writeHead(status, { Location: `${elsewhere.url}/v1/events` });
        res.end();
      });
      const client = new GatewayClient(new Pairing(gateway.url, 'tok-secret-0123'), fetch, {
        sleep: async () => undefined,
      });
      const events: GatewayEvent[] = [];
      const subscription = client.events({}, (e) => events.push(e));
      // The stream keeps reconnecting and meets the same redirect again, so more events may
      // follow. The test waits for the first pair, cancels, and compares only those two.
      await until(() => events.length >= 2);
      subscription.cancel();
      expect(events.slice(0, 2)).toEqual([
        { type: 'socket-error', data: { message: REDIRECTED } },
        { type: 'socket-retry', data: { afterSeconds: 2 } },
      ]);
      expect(elsewhere.requests).toEqual([]);
    },
  );

  // The exchange is a static call made before any Pairing exists, so it needs its own check.
  // Following this redirect would hand over the code and accept a token from the wrong server.
  test('for the pairing code exchange fails without asking elsewhere for a token', async () => {
    const elsewhere = await serve((_req, res) => void res.end('{"result":{"token":"forged"}}'));
    const gateway = await serve((_req, res) => {
      res.writeHead(307, { Location: `${elsewhere.url}/v1/pair?code=123456` });
      res.end();
    });
    await expect(GatewayClient.pairWithCode(gateway.url, '123456', fetch)).rejects.toEqual(
      new GatewayException(REDIRECTED),
    );
    expect(elsewhere.requests).toEqual([]);
  });
});
