/*
 * Runs byte streams through `SseParser` with either of two decoders and compares the events, the
 * ids and whether the body failed. `cuts` splits one body in many ways and `parse` feeds each
 * split to a fresh parser, so a result that depends on chunk borders shows up as a mismatch.
 * Malformed input must still leave the events that came before it.
 */
import { type GatewayEvent, SseParser } from './sseParser';
import { MalformedUtf8Error, NativeStrictDecoder, type StreamDecoder, Utf8StreamDecoder } from './utf8';

const enc = (text: string) => new TextEncoder().encode(text);

/**
 * Factories rather than instances, because a decoder holds the bytes of an unfinished character
 * and must not be shared between runs.
 */
const decoders: [string, () => StreamDecoder][] = [
  ['engine decoder', () => new NativeStrictDecoder(TextDecoder)],
  ['JavaScript decoder', () => new Utf8StreamDecoder(true)],
];

interface Outcome {
  events: GatewayEvent[];
  ids: string[];
  failed: boolean;
}

function parse(makeDecoder: () => StreamDecoder, pieces: Uint8Array[]): Outcome {
  const ids: string[] = [];
  const events: GatewayEvent[] = [];
  const parser = new SseParser((id) => ids.push(id), makeDecoder());
  try {
    for (const piece of pieces) parser.push(piece, (event) => events.push(event));
    parser.end();
  } catch (error) {
    // Only malformed UTF-8 counts as an expected failure; anything else, such as the size-limit
    // exception, fails the test.
    if (!(error instanceof MalformedUtf8Error)) throw error;
    // What was collected before the throw is returned too, so tests can check which events got
    // through.
    return { events, ids, failed: true };
  }
  return { events, ids, failed: false };
}

/** The bytes whole, cut in two at every place, one byte at a time, and in pieces of 7 and 40. */
function cuts(bytes: Uint8Array): Uint8Array[][] {
  const ways: Uint8Array[][] = [[bytes]];
  // The first and last cut leave one side empty, which also covers empty pieces.
  for (let i = 0; i <= bytes.length; i++) ways.push([bytes.subarray(0, i), bytes.subarray(i)]);
  for (const size of [1, 7, 40]) {
    const pieces: Uint8Array[] = [];
    // `subarray` clamps its end, so the final piece may be shorter.
    for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
    ways.push(pieces);
  }
  return ways;
}

/**
 * 30 characters of 3 bytes: with the field name and JSON around them the line has 107 bytes, so
 * even pieces of 40 split it, often inside a character.
 */
const big = '长'.repeat(30);

describe.each(decoders)('SseParser with the %s', (_name, makeDecoder) => {
  // Columns: name, body, expected events, expected ids. In the first row the second event is a
  // plain "message" because dispatching resets the name. In the row with split data, the
  // ideographic space after "data:" is trimmed as white space, so the values join to {"a":"中"}.
  test.each<[string, string, GatewayEvent[], string[]]>([
    [
      'LF, CR LF and CR line ends, mixed',
      `: hi\nevent: a\r\ndata: {"t":"你好😀"}\r\rid: 1\ndata: {"n":1}\n\n` +
        `data: {"long":"${big}"}\r\n\r\n`,
      [
        { type: 'a', data: { t: '你好😀' } },
        { type: 'message', data: { n: 1 } },
        { type: 'message', data: { long: big } },
      ],
      ['1'],
    ],
    [
      'a CR LF pair is one line end, two CRs are two',
      'data: {"a":1}\r\n\r\ndata: {"b":2}\r\r',
      [
        { type: 'message', data: { a: 1 } },
        { type: 'message', data: { b: 2 } },
      ],
      [],
    ],
    [
      'one byte order mark at the start is dropped',
      '\ufeffevent: first\ndata: {}\n\n',
      [{ type: 'first', data: {} }],
      [],
    ],
    [
      'only one: a second mark starts a line of no known field',
      '\ufeff\ufeffevent: first\ndata: {}\n\n',
      [{ type: 'message', data: {} }],
      [],
    ],
    [
      'a mark later in the body is an ordinary character',
      'data: {}\n\n\ufeffid: 3\n\ufeffevent: x\ndata: {}\n\n',
      [
        { type: 'message', data: {} },
        { type: 'message', data: {} },
      ],
      [],
    ],
    [
      'data lines split over lines are joined with nothing between them',
      'event: agent:queue\ndata: {"a":\ndata:\u3000"中"}\n\n',
      [{ type: 'agent:queue', data: { a: '中' } }],
      [],
    ],
    [
      'an unended last event is dropped',
      'data: {"a":1}\n\ndata: {"b":2}\n',
      [{ type: 'message', data: { a: 1 } }],
      [],
    ],
  ])('%s, however the bytes are cut', (_what, wire, events, ids) => {
    for (const pieces of cuts(enc(wire))) {
      expect(parse(makeDecoder, pieces)).toEqual({ events, ids, failed: false });
    }
  });

  test.each([
    ['a CR ending one piece and a LF opening the next', ['event: a\r', '\ndata: {}\r\n\r\n'], ['a']],
    ['a CR, empty pieces, then the LF', ['data: {}\r', '', '\n', '', '\r\n'], ['message']],
    ['a CR ending one piece and a line opening the next', ['data: {}\r', 'event: b\r\r'], ['b']],
    ['a CR ending one piece and a CR opening the next', ['data: {}\r', '\revent: c\r\r'], ['message']],
    ['a lone CR at the end, then nothing', ['data: {}\n\r'], ['message']],
  ])('%s', (_what, pieces, types) => {
    // The type reveals a miscounted line end: in the first case, taking the LF for an empty line
    // would reset the name, and the event would arrive as "message" instead of "a".
    expect(parse(makeDecoder, pieces.map(enc)).events.map((e) => e.type)).toEqual(types);
  });

  test('malformed bytes fail the body after the events before them, however the bytes are cut', () => {
    const before = enc(`data: {"ok":1}\n\nid: 9\ndata: {"long":"${big}"}\n\ndata: {"cut`);
    // A byte that is never valid, a lead byte without its continuation, and a three-byte character
    // broken off by a LF. Where a cut follows a lead byte, the error only surfaces in a later
    // push.
    for (const bad of [[0xff], [0xc3, 0x28], [0xe4, 0xb8, 0x0a]]) {
      const bytes = Uint8Array.from([...before, ...bad, ...enc('"}\n\ndata: {"after":1}\n\n')]);
      for (const pieces of cuts(bytes)) {
        expect(parse(makeDecoder, pieces)).toEqual({
          events: [
            { type: 'message', data: { ok: 1 } },
            { type: 'message', data: { long: big } },
          ],
          ids: ['9'],
          failed: true,
        });
      }
    }
  });

  test('a body that stops inside a character fails at its end', () => {
    // The event is complete before the two stray bytes, so it is delivered; the failure comes from
    // `parser.end()`, as more bytes could still have finished the character.
    const bytes = Uint8Array.from([...enc('data: {}\n\n'), 0xe5, 0xad]);
    for (const pieces of cuts(bytes)) {
      expect(parse(makeDecoder, pieces)).toEqual({
        events: [{ type: 'message', data: {} }],
        ids: [],
        failed: true,
      });
    }
  });
});
