/*
 * Checks that UTF-8 decoding gives the same result wherever the input is cut and whichever decoder
 * does the work. The strict cases run against both the engine-backed and the JavaScript decoder,
 * feeding each a fresh instance per way of cutting, because a decoder carries state between
 * pieces. Lenient decoding is compared first with the standard decoder and then, on pseudo-random
 * input, between its two implementations. The remaining tests cover the probe that accepts or
 * rejects an engine's decoder, and Latin-1.
 */
import {
  decodeLatin1,
  decodeUtf8Lenient,
  decodeUtf8LenientWith,
  MalformedUtf8Error,
  NativeStrictDecoder,
  nativeDecoderWorks,
  type StreamDecoder,
  type TextDecoderConstructor,
  Utf8StreamDecoder,
} from './utf8';

const enc = (text: string) => new TextEncoder().encode(text);
/**
 * Drops a leading byte order mark, unlike the decoders under test, so it only serves as a
 * yardstick for input without one.
 */
const reference = (bytes: Uint8Array) => new TextDecoder('utf-8').decode(bytes);

/** Both strict decoders: the engine's (with the JavaScript one for short pieces) and ours alone. */
const strictDecoders: [string, () => StreamDecoder][] = [
  ['engine decoder', () => new NativeStrictDecoder(TextDecoder)],
  ['JavaScript decoder', () => new Utf8StreamDecoder(true)],
];

/** Every way of cutting `bytes` into two pieces, one byte at a time, and short and long pieces in turn. */
function splits(bytes: Uint8Array): Uint8Array[][] {
  const ways: Uint8Array[][] = [];
  // Both ends are included, so 3 bytes give 4 cuts, two of them with an empty piece.
  for (let i = 0; i <= bytes.length; i++) ways.push([bytes.subarray(0, i), bytes.subarray(i)]);
  ways.push(Array.from(bytes, (_b, i) => bytes.subarray(i, i + 1)));
  // The sizes lie on both sides of the 16-byte limit below which `NativeStrictDecoder` uses
  // JavaScript, so the stream changes hands between the decoders, also with a character left open.
  for (const sizes of [
    [1, 17],
    [20, 2, 1, 30],
    [5, 40],
  ]) {
    const pieces: Uint8Array[] = [];
    for (let at = 0, k = 0; at < bytes.length; k++) {
      const size = sizes[k % sizes.length];
      // `subarray` clamps the end: 30 bytes cut by 1 and 17 give pieces of 1, 17, 1 and 11.
      pieces.push(bytes.subarray(at, at + size));
      at += size;
    }
    ways.push(pieces);
  }
  return ways;
}

function decodeAll(decoder: StreamDecoder, pieces: Uint8Array[]): string {
  return pieces.map((p) => decoder.decode(p)).join('') + decoder.end();
}

/** The text decoded before the decoder gave up, and whether it did. */
function decodeUntilFailure(decoder: StreamDecoder, pieces: Uint8Array[]): { text: string; failed: boolean } {
  let text = '';
  try {
    // When `decode` throws, `text` still holds the earlier pieces. The error's `partial` covers
    // just the failing piece, so the two are joined below.
    for (const piece of pieces) text += decoder.decode(piece);
    text += decoder.end();
  } catch (error) {
    // Any other error is a bug in the decoder and must not pass for a detected fault.
    if (!(error instanceof MalformedUtf8Error)) throw error;
    return { text: text + error.partial, failed: true };
  }
  return { text, failed: false };
}

/**
 * Puts 54 bytes before `text` and 56 after it, enough for long pieces to reach the engine on
 * either side.
 */
const long = (text: string) => `${'前言 ascii text '.repeat(3)}${text}${' 后记'.repeat(8)}`;

describe.each(strictDecoders)('strict %s', (_name, make) => {
  test.each([
    'ascii',
    '中文字符',
    'é ß ü',
    '𝄞 and 😀',
    'mixed 中 😀 é\n',
    '\ufeffa byte order mark stays',
    long('😀中é'),
  ])('%j decodes the same however the bytes are cut', (text) => {
    for (const pieces of splits(enc(text))) expect(decodeAll(make(), pieces)).toBe(text);
  });

  test.each([
    ['a lone continuation byte', [0x61, 0x80, 0x62], 'a'],
    ['an invalid lead byte', [0x61, 0x62, 0xff], 'ab'],
    ['an overlong encoding', [0xc0, 0xaf], ''],
    ['an overlong three-byte form', [0x7a, 0xe0, 0x80, 0xaf], 'z'],
    ['a UTF-16 surrogate', [0xed, 0xa0, 0x80], ''],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], ''],
    ['a sequence cut short by ASCII', [0xe4, 0xb8, 0x41], ''],
    ['a sequence cut short by a new lead byte', [0x41, 0xe4, 0xe4, 0xb8, 0xad], 'A'],
    ['a character left open at the end', [0x61, 0xe4, 0xb8], 'a'],
  ])('%s fails, keeping the text before it, however the bytes are cut', (_what, raw, before) => {
    // The same fault after a long valid stretch, so that the engine's path sees it too.
    const prefix = enc(long(''));
    // The second variant puts 110 valid bytes in front, and the text expected before the fault
    // grows by the same stretch.
    for (const [bytes, expected] of [
      [Uint8Array.from(raw), before],
      [Uint8Array.from([...prefix, ...raw]), long('') + before],
    ] as const) {
      for (const pieces of splits(bytes)) {
        expect(decodeUntilFailure(make(), pieces)).toEqual({ text: expected, failed: true });
      }
    }
  });

  test('long input is decoded whole', () => {
    const text = '数据'.repeat(5000) + '😀'.repeat(3000) + 'x'.repeat(10_000);
    const bytes = enc(text);
    expect(decodeAll(make(), [bytes])).toBe(text);
    // The first 30,000 bytes are three-byte characters, so this cut falls after the first byte of
    // the first emoji.
    expect(decodeAll(make(), [bytes.subarray(0, 30_001), bytes.subarray(30_001)])).toBe(text);
  });
});

test('lenient decoding writes U+FFFD exactly where the standard decoder does', () => {
  const cases = [
    [0x61, 0x80, 0x62],
    [0xff],
    [0xc0, 0xaf],
    [0xe0, 0x80, 0xaf],
    [0xed, 0xa0, 0x80],
    [0xf4, 0x90, 0x80, 0x80],
    [0xe4, 0xb8, 0x41],
    [0xe4, 0xe4, 0xb8, 0xad],
    [0x61, 0xe4, 0xb8],
  ];
  for (const raw of cases) {
    const bytes = Uint8Array.from(raw);
    // For example, E4 E4 B8 AD gives one U+FFFD and then 中, since the byte that breaks a sequence
    // is read again as a new start.
    expect(decodeUtf8Lenient(bytes)).toBe(reference(bytes));
  }
});

test('lenient decoding gives the same text through the engine and in JavaScript', () => {
  // Valid text of every width, a byte order mark (kept), each malformed form, cut anywhere.
  const valid = enc('\ufeffa中文😀\u0080\u07ff\uffff'.repeat(50));
  const malformed = [
    0x80, 0xff, 0xc0, 0xaf, 0xe0, 0x80, 0xed, 0xa0, 0xf4, 0x90, 0xe4, 0xb8, 0x41, 0xf0, 0x9f,
  ];
  let seed = 7;
  // A fixed seed makes the 200 inputs the same on every run, so a failure can be repeated. The
  // values are whole numbers from 0 up to, but not including, 2 ** 31.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
  for (let round = 0; round < 200; round++) {
    const bytes: number[] = [];
    const pieces = 1 + (next() % 12);
    for (let p = 0; p < pieces; p++) {
      if (next() % 3 === 0) bytes.push(malformed[next() % malformed.length]);
      else {
        const from = next() % valid.length;
        // Up to 39 bytes from any offset, so a slice can begin or end inside a character and be
        // malformed itself.
        bytes.push(...valid.subarray(from, from + (next() % 40)));
      }
    }
    const input = Uint8Array.from(bytes);
    // Passing null selects the JavaScript decoder, whose result the other two calls must match.
    const js = decodeUtf8LenientWith(null, input);
    expect(decodeUtf8LenientWith(TextDecoder, input)).toBe(js);
    expect(decodeUtf8Lenient(input)).toBe(js);
  }
  expect(decodeUtf8LenientWith(TextDecoder, valid).startsWith('\ufeff')).toBe(true);
});

describe('nativeDecoderWorks', () => {
  /** A decoder of the engine's shape that gets one thing wrong. */
  const faulty = (decode: (real: TextDecoder, bytes?: Uint8Array, stream?: boolean) => unknown) =>
    class {
      private readonly real: TextDecoder;
      constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean }) {
        this.real = new TextDecoder(label, options);
      }
      decode(bytes?: Uint8Array, options?: { stream?: boolean }): string {
        // The cast lets a faulty decoder return something other than a string, as the case with
        // objects does.
        return decode(this.real, bytes, options?.stream) as string;
      }
    } as TextDecoderConstructor;

  test.each<[string, TextDecoderConstructor | undefined, boolean]>([
    ["the engine's TextDecoder", TextDecoder, true],
    ['no TextDecoder', undefined, false],
    ['one returning objects', faulty(() => ({ length: 0 })), false],
    ['one ignoring the stream option', faulty((real, bytes) => real.decode(bytes)), false],
    [
      'one ignoring fatal',
      faulty((_real, bytes, stream) =>
        new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes, { stream }),
      ),
      false,
    ],
    [
      'one dropping the byte order mark',
      faulty((real, bytes, stream) => real.decode(bytes, { stream }).replace('\ufeff', '')),
      false,
    ],
    [
      'one that throws on construction',
      class {
        constructor() {
          throw new RangeError('no utf-8');
        }
      } as unknown as TextDecoderConstructor,
      false,
    ],
  ])('%s: %s', (_what, Decoder, works) => {
    expect(nativeDecoderWorks(Decoder)).toBe(works);
  });
});

test('decodeLatin1 maps each byte to one character', () => {
  // Covers all 256 byte values and exceeds the 4096 characters converted per call, so the text is
  // joined from three chunks. The last index lies in the third, where 9999 % 256 is 15.
  const bytes = Uint8Array.from({ length: 10_000 }, (_v, i) => i % 256);
  const text = decodeLatin1(bytes);
  expect(text).toHaveLength(10_000);
  expect(text.charCodeAt(255)).toBe(255);
  expect(text.charCodeAt(9999)).toBe(9999 % 256);
});
