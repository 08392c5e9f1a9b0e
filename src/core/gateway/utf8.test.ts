import { decodeLatin1, decodeUtf8Lenient, MalformedUtf8Error, Utf8StreamDecoder } from './utf8';

const enc = (text: string) => new TextEncoder().encode(text);
const reference = (bytes: Uint8Array) => new TextDecoder('utf-8').decode(bytes);

/** Every way of cutting `bytes` into two pieces, plus one byte at a time. */
function splits(bytes: Uint8Array): Uint8Array[][] {
  const ways: Uint8Array[][] = [];
  for (let i = 0; i <= bytes.length; i++) ways.push([bytes.subarray(0, i), bytes.subarray(i)]);
  ways.push(Array.from(bytes, (_b, i) => bytes.subarray(i, i + 1)));
  return ways;
}

describe('Utf8StreamDecoder', () => {
  test.each(['ascii', '中文字符', 'é ß ü', '𝄞 and 😀', 'mixed 中 😀 é\n'])(
    '%j decodes the same however the bytes are cut',
    (text) => {
      for (const pieces of splits(enc(text))) {
        const decoder = new Utf8StreamDecoder(true);
        expect(pieces.map((p) => decoder.decode(p)).join('') + decoder.end()).toBe(text);
      }
    },
  );

  test.each([
    ['a lone continuation byte', [0x61, 0x80, 0x62]],
    ['an invalid lead byte', [0xff]],
    ['an overlong encoding', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['a UTF-16 surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a sequence cut short by ASCII', [0xe4, 0xb8, 0x41]],
    ['a sequence cut short by a new lead byte', [0xe4, 0xe4, 0xb8, 0xad]],
  ])('lenient decoding of %s matches the standard decoder', (_what, raw) => {
    const bytes = Uint8Array.from(raw);
    expect(decodeUtf8Lenient(bytes)).toBe(reference(bytes));
    expect(() => new Utf8StreamDecoder(true).decode(bytes)).toThrow(MalformedUtf8Error);
  });

  test('a sequence left open at the end is malformed', () => {
    const strict = new Utf8StreamDecoder(true);
    expect(strict.decode(Uint8Array.from([0x61, 0xe4, 0xb8]))).toBe('a');
    expect(() => strict.end()).toThrow(MalformedUtf8Error);
    expect(decodeUtf8Lenient(Uint8Array.from([0x61, 0xe4, 0xb8]))).toBe('a\ufffd');
  });

  test('long input is decoded whole', () => {
    const text = '数据'.repeat(5000) + '😀'.repeat(3000);
    expect(decodeUtf8Lenient(enc(text))).toBe(text);
  });
});

test('decodeLatin1 maps each byte to one character', () => {
  const bytes = Uint8Array.from({ length: 10_000 }, (_v, i) => i % 256);
  const text = decodeLatin1(bytes);
  expect(text).toHaveLength(10_000);
  expect(text.charCodeAt(255)).toBe(255);
  expect(text.charCodeAt(9999)).toBe(9999 % 256);
});
