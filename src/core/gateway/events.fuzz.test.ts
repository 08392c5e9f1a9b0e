// The event stream's parsing, fed through a subscription as a real body would be:
// however a valid stream is cut into chunks (also inside a UTF-8 sequence or
// between CR and LF), the same events arrive; random bytes give only dropped
// events or a socket error, never anything else.
import fc from 'fast-check';

import { fuzzOptions, fuzzTimeout, recordLike, withinBudgetAsync } from '../fuzzSupport';
import { type EventSubscription, type GatewayEvent, subscribeEvents } from './events';

/** What one connection whose body is `chunks` delivers, up to its first "socket-retry". */
function deliver(chunks: readonly Uint8Array[]): Promise<GatewayEvent[]> {
  const got: GatewayEvent[] = [];
  return new Promise((resolve, reject) => {
    const sub: EventSubscription = subscribeEvents(
      {
        host: 'http://fuzz.test',
        connect: async () =>
          new Response(
            new ReadableStream<Uint8Array>({
              start(controller) {
                for (const chunk of chunks) controller.enqueue(chunk);
                controller.close();
              },
            }),
            { status: 200 },
          ),
        // The subscription is cancelled at its first pause.
        sleep: (_ms, signal) =>
          new Promise((_resolve, fail) =>
            signal?.addEventListener('abort', () => fail(new Error('cancelled'))),
          ),
        reportListenerError: reject,
        onFinished: () => resolve(got),
      },
      undefined,
      (event) => {
        got.push(event);
        if (event.type === 'socket-retry') sub.cancel();
      },
    );
  });
}

/** Cuts `bytes` at the given fractions of its length. */
function cut(bytes: Uint8Array, at: readonly number[]): Uint8Array[] {
  const points = [...new Set(at.map((f) => Math.floor(f * bytes.length)))].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let from = 0;
  for (const p of [...points, bytes.length]) {
    if (p > from) chunks.push(bytes.slice(from, p));
    from = Math.max(from, p);
  }
  return chunks;
}

const encode = (text: string) => new TextEncoder().encode(text);

/** Texts with no line breaks and no white space at either end (names are trimmed). */
const fieldText = fc
  .string({
    unit: fc.oneof(
      fc.constantFrom('a', 'Z', ':', '-', '事', '件', '😀', 'é', ' '),
      fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
    ),
  })
  .map((s) => s.replace(/[\r\n]/g, '').trim());

const wireEvent = fc.record({
  type: fc.option(fieldText, { nil: undefined }),
  id: fc.option(fieldText, { nil: undefined }),
  data: fc.dictionary(fc.string(), recordLike, { maxKeys: 5 }),
  comment: fc.boolean(),
  splits: fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 3 }),
});

const isLowSurrogate = (c: number) => c >= 0xdc00 && c <= 0xdfff;

const lineEnd = fc.constantFrom('\n', '\r\n', '\r');

/** A stream of events in the wire format, with the events a parser must make of it. */
const validStream = fc.tuple(fc.array(wireEvent, { maxLength: 8 }), lineEnd).map(([events, eol]) => {
  let text = '';
  for (const e of events) {
    if (e.comment) text += `: heartbeat${eol}`;
    if (e.type !== undefined) text += `event: ${e.type}${eol}`;
    // The data goes over several "data:" lines, cut where no white space would be lost
    // and not inside a surrogate pair.
    const json = JSON.stringify(e.data);
    const cuts = [...new Set(e.splits.map((f) => Math.floor(f * json.length)))]
      .filter((p) => p > 0 && !/\s/.test(json[p]) && !isLowSurrogate(json.charCodeAt(p)))
      .sort((a, b) => a - b);
    let from = 0;
    for (const p of [...cuts, json.length]) {
      text += `data: ${json.slice(from, p)}${eol}`;
      from = p;
    }
    if (e.id !== undefined) text += `id: ${e.id}${eol}`;
    text += eol;
  }
  // What the wire can carry: texts as UTF-8 (a lone surrogate becomes U+FFFD), data as JSON.
  const wire = (t: string) => new TextDecoder().decode(encode(t));
  const expected: GatewayEvent[] = events.map((e) => ({
    type: e.type === undefined ? 'message' : wire(e.type),
    data: JSON.parse(wire(JSON.stringify(e.data))) as Record<string, unknown>,
  }));
  return { bytes: encode(text), expected };
});

const cutPoints = fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 12 });
const RETRY: GatewayEvent = { type: 'socket-retry', data: { afterSeconds: 2 } };

test(
  'a valid stream gives the same events however it is cut into chunks',
  async () => {
    await fc.assert(
      fc.asyncProperty(validStream, cutPoints, async ({ bytes, expected }, at) => {
        const whole = await withinBudgetAsync(() => deliver([bytes]));
        const chunked = await withinBudgetAsync(() => deliver(cut(bytes, at)));
        expect(whole).toEqual([...expected, RETRY]);
        expect(chunked).toEqual(whole);
      }),
      fuzzOptions(),
    );
  },
  fuzzTimeout(4),
);

/** Bytes that are often nearly a stream: field names, line breaks, broken UTF-8. */
const noisyBytes = fc
  .array(
    fc.oneof(
      fc.uint8Array({ maxLength: 16 }),
      fc
        .constantFrom('event: x\n', 'data: {"a":1}\n', 'data: [1]\n', '\n', '\r', 'id: 7\n', ':\n')
        .map(encode),
      fc.constantFrom(
        new Uint8Array([0xff]),
        new Uint8Array([0xe4, 0xb8]),
        new Uint8Array([0xed, 0xa0, 0x80]),
      ),
    ),
    { maxLength: 12 },
  )
  .map((parts) => {
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  });

test(
  'random bytes give only events with object data, then at most a socket error, whatever the chunking',
  async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(noisyBytes, fc.uint8Array({ maxLength: 200 })),
        cutPoints,
        async (bytes, at) => {
          const whole = await withinBudgetAsync(() => deliver([bytes]));
          const tail = whole.slice(-2).map((e) => e.type);
          const synthetic = tail[0] === 'socket-error' ? 2 : 1;
          expect(tail[tail.length - 1]).toBe('socket-retry');
          for (const event of whole.slice(0, -synthetic)) {
            expect(typeof event.type).toBe('string');
            expect(['socket-error', 'socket-retry']).not.toContain(event.type);
            expect(Object.prototype.toString.call(event.data)).toBe('[object Object]');
          }
          if (synthetic === 2) expect(typeof whole[whole.length - 2].data.message).toBe('string');
          expect(await deliver(cut(bytes, at))).toEqual(whole);
        },
      ),
      fuzzOptions(),
    );
  },
  fuzzTimeout(4),
);
