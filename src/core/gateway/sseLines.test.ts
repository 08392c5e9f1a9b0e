/*
 * Feeds encoded text to `SseLineReader` in differently cut pieces and expects the same lines each
 * time. `linesOf` pushes the pieces through one reader, whose state spans them, and then ends it;
 * `cutAt` makes the pieces. The last test drives the reader directly, to see what survives
 * malformed input.
 */
import { SseLineReader } from './sseLines';
import { MalformedUtf8Error } from './utf8';

const enc = (text: string) => new TextEncoder().encode(text);

function linesOf(pieces: Uint8Array[]): string[] {
  const reader = new SseLineReader();
  const lines = pieces.flatMap((p) => reader.push(p));
  reader.end();
  return lines;
}

function cutAt(bytes: Uint8Array, ...at: number[]): Uint8Array[] {
  const bounds = [0, ...at, bytes.length];
  // Offsets 7 and 8 on ten bytes give 0–7, 7–8 and 8–10.
  return bounds.slice(1).map((end, i) => bytes.subarray(bounds[i], end));
}

describe('SseLineReader', () => {
  // After "d", the bytes CR, CR LF, LF are three line ends: the first closes "d", the other two
  // give the empty lines.
  const wire = 'a: 1\nb\r\nc\rd\r\r\n\n中文\n';
  const expected = ['a: 1', 'b', 'c', 'd', '', '', '中文'];

  test('splits at LF, CR LF and CR however the bytes are cut', () => {
    const bytes = enc(wire);
    expect(linesOf([bytes])).toEqual(expected);
    expect(linesOf(Array.from(bytes, (_b, i) => bytes.subarray(i, i + 1)))).toEqual(expected);
    for (let i = 0; i <= bytes.length; i++) expect(linesOf(cutAt(bytes, i))).toEqual(expected);
  });

  test.each([
    ['a CR ending one piece and a LF opening the next', ['x\r', '\ny\n'], ['x', 'y']],
    ['a CR ending one piece and a line opening the next', ['x\r', 'y\n'], ['x', 'y']],
    ['a CR, an empty piece, then the LF', ['x\r', '', '\n', 'y\n'], ['x', 'y']],
    ['two CRs across pieces', ['x\r', '\r', '\ny\n'], ['x', '', 'y']],
    ['an unended last line', ['x\ny'], ['x']],
  ])('%s', (_what, pieces, lines) => {
    expect(linesOf(pieces.map(enc))).toEqual(lines);
  });

  test('a Chinese character split between pieces is one character', () => {
    // The character takes bytes 6 to 8, so these cuts put each of its bytes in a different piece.
    const bytes = enc('data: 字\n');
    expect(linesOf(cutAt(bytes, 7, 8))).toEqual(['data: 字']);
  });

  test('malformed bytes fail, keeping the lines before them; so does a character cut off at the end', () => {
    let error: unknown;
    try {
      // "th" has no line end before the bad byte 0xff, so it is not among the kept lines.
      new SseLineReader().push(Uint8Array.from([...enc('one\ntwo\nth'), 0xff, 0x0a]));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(MalformedUtf8Error);
    expect((error as MalformedUtf8Error).lines).toEqual(['one', 'two']);
    const reader = new SseLineReader();
    // The last two bytes begin a three-byte character; `push` waits for the rest, and only `end`
    // can tell that it never comes.
    expect(reader.push(Uint8Array.from([0x61, 0x0a, 0xe5, 0xad]))).toEqual(['a']);
    expect(() => reader.end()).toThrow(MalformedUtf8Error);
  });
});
