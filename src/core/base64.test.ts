/*
 * Checks the Base64 and UTF-8 helpers against fixed samples and against Node's Buffer as an
 * independent reference. The Base64 cases cover the spellings the decoder must accept, the ones it
 * must refuse with a TypeError, and its running time on long padding. The UTF-8 cases put the
 * platform-backed decoder and the fallback through the same tables, so both must agree on what is
 * valid.
 */
import {
  decodeBase64,
  decodeBase64Text,
  decodeUtf8Fallback,
  decodeUtf8Strict,
  encodeBase64,
  encodeUtf8,
} from './base64';

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('decodeBase64', () => {
  // 0xfb 0xef 0xbe encodes to "++++" / "----"; 0xff 0xff 0xff to "////" / "____".
  const expected = bytes(0xfb, 0xef, 0xbe, 0xff, 0xff, 0xff, 0x61);
  // Every row holds the same ten sextets once escapes and padding are gone. Ten characters leave a
  // remainder of 2 modulo 4, so up to two "=" are allowed, and floor(10 * 3 / 4) gives the seven
  // expected bytes.
  test.each([
    ['padded URL-safe', '----____YQ=='],
    ['unpadded URL-safe', '----____YQ'],
    ['partly padded', '----____YQ='],
    ['standard alphabet', '++++////YQ=='],
    ['both alphabets mixed', '+-+-/_/_YQ'],
    ['percent-escaped "+", "/" and "="', '%2B%2b++%2F%2f//YQ%3D%3d'],
    ['percent-escaped letters', '----____%59%51'],
  ])('reads %s', (_name, text) => {
    expect(decodeBase64(text)).toEqual(expected);
  });

  // Some rows fail on length before a character is looked at: "ab cd" has five characters,
  // remainder 1. In "YQ==YQ==" the trailing padding is fine, but the inner "=" stays in the body
  // and has no sextet value.
  test.each([
    ['one character too many', 'YWJjZ'],
    ['a blank (a "+" after query decoding)', 'ab cd'],
    ['a line break', 'YWJj\nZGVm'],
    ['too much padding', 'YQ==='],
    ['padding on a full group', 'YWJj=='],
    ['padding in the middle', 'YQ==YQ=='],
    ['an escape of a character outside the alphabet', 'YW%20Jj'],
    ['a broken escape', 'YWJj%2'],
    ['a non-ASCII character', 'YWJj中'],
  ])('rejects %s', (_name, text) => {
    expect(() => decodeBase64(text)).toThrow(TypeError);
  });

  test('long runs of "=" are rejected or stripped in linear time', () => {
    const run = '='.repeat(200_000);
    const started = Date.now();
    expect(() => decodeBase64(`YQ${run}x`)).toThrow(TypeError);
    expect(() => decodeBase64(`YQ${run}`)).toThrow(TypeError);
    // 50,000 groups of three bytes plus one byte from "YQ==" make 150,001.
    expect(decodeBase64(`${'QUJD'.repeat(50_000)}YQ==`)).toHaveLength(150_001);
    expect(Date.now() - started).toBeLessThan(1000);
  });

  test('agrees with Node on every length and alphabet', () => {
    let seed = 7;
    // The fixed seed gives the same bytes on every run, so a failing length can be reproduced.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) & 0xff;
    for (let len = 0; len < 40; len++) {
      const data = Uint8Array.from({ length: len }, next);
      const standard = Buffer.from(data).toString('base64');
      const urlSafe = Buffer.from(data).toString('base64url');
      expect(encodeBase64(data)).toBe(standard);
      expect(encodeBase64(data, { urlSafe: true, padding: false })).toBe(urlSafe);
      expect(decodeBase64(standard)).toEqual(data);
      expect(decodeBase64(urlSafe)).toEqual(data);
    }
  });
});

describe('UTF-8', () => {
  test.each(['', 'http://192.168.1.5:47821', '书房的电脑', 'emoji 🚀 and ü'])(
    'encodes %j like Node',
    (text) => {
      expect(encodeUtf8(text)).toEqual(Uint8Array.from(Buffer.from(text, 'utf8')));
    },
  );

  describe.each([
    ['the platform decoder', decodeUtf8Strict],
    ['the built-in fallback', decodeUtf8Fallback],
  ])('strict decoding with %s', (_name, decode) => {
    // The last sample sits on the boundaries between two, three and four byte forms, and ends at
    // the highest code point.
    test.each(['', 'plain', '配对码 123456', 'edge \u{7ff} \u{800} \u{ffff} \u{10000} \u{10ffff}'])(
      'reads %j',
      (text) => {
        expect(decode(Uint8Array.from(Buffer.from(text, 'utf8')))).toBe(text);
      },
    );

    // The fallback refuses 0xc0 as a lead byte but must compute the others: ed a0 80 gives 0xd800,
    // a surrogate, and f4 90 80 80 gives 0x110000, just past the limit.
    test.each([
      ['a stray continuation byte', [0x61, 0x80]],
      ['an overlong two-byte form', [0xc0, 0x80]],
      ['an overlong three-byte form', [0xe0, 0x80, 0x80]],
      ['an encoded surrogate', [0xed, 0xa0, 0x80]],
      ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
      ['a truncated sequence', [0xe4, 0xb8]],
      ['a byte that never occurs', [0xff]],
    ])('rejects %s', (_name, input) => {
      expect(() => decode(Uint8Array.from(input))).toThrow(TypeError);
    });
  });

  test('stays strict where the platform decoder ignores the fatal option', () => {
    const original = globalThis.TextDecoder;
    // It has no `fatal` property, so decodeUtf8Strict must pass it over for the fallback.
    class LaxDecoder {
      decode(input: Uint8Array): string {
        return Buffer.from(input).toString('utf8');
      }
    }
    globalThis.TextDecoder = LaxDecoder as unknown as typeof TextDecoder;
    try {
      expect(decodeUtf8Strict(Uint8Array.from(Buffer.from('好', 'utf8')))).toBe('好');
      expect(() => decodeUtf8Strict(bytes(0xe4, 0xb8))).toThrow(TypeError);
    } finally {
      // The global is shared with later tests, so it is restored even when an expectation fails.
      globalThis.TextDecoder = original;
    }
  });

  test('decodeBase64Text reads UTF-8 JSON out of URL-safe Base64', () => {
    const json = '{"baseUrl":"http://书房:1","token":"t"}';
    expect(decodeBase64Text(Buffer.from(json).toString('base64url'))).toBe(json);
    // The Base64 itself is valid here; the error comes from the UTF-8 step, because 0x28 cannot
    // continue 0xc3.
    expect(() => decodeBase64Text(Buffer.from([0xc3, 0x28]).toString('base64'))).toThrow(TypeError);
  });
});
