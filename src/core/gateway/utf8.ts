// UTF-8 decoding of bytes that arrive in arbitrary pieces: a character split across two
// pieces decodes as one character. The engine's own TextDecoder is used where it streams
// and fails on malformed input as it should (checked once at run time); otherwise the
// JavaScript decoder below does the same work.

/** Raised by a strict decoder on malformed or truncated UTF-8. */
export class MalformedUtf8Error extends Error {
  /** The text of the same piece decoded before the malformed bytes. */
  partial = '';

  constructor() {
    super('网关数据不是有效的 UTF-8');
    this.name = 'MalformedUtf8Error';
  }
}

/** A decoder of one byte stream. */
export interface StreamDecoder {
  /** Decodes the next piece; an incomplete trailing sequence waits for the next piece. */
  decode(bytes: Uint8Array): string;
  /** Ends the input: a sequence left incomplete is malformed. */
  end(): string;
}

const REPLACEMENT = 0xfffd;
/** Code units per String.fromCharCode call: engines limit the number of arguments. */
const CHARS_PER_CALL = 4096;

/**
 * UTF-8 by the WHATWG rules, in JavaScript: a maximal invalid subpart becomes one U+FFFD
 * (or, when strict, a `MalformedUtf8Error`). A byte order mark is kept as a character.
 */
export class Utf8StreamDecoder implements StreamDecoder {
  // The sequence under way: its code point so far, bytes still needed, and the range the
  // next byte must fall in (narrower after E0, ED, F0 and F4).
  private _codePoint = 0;
  private _needed = 0;
  private _lower = 0x80;
  private _upper = 0xbf;
  private _units = new Uint16Array(256);

  /** @param strict fail on malformed input instead of writing U+FFFD */
  constructor(private readonly _strict: boolean) {}

  decode(bytes: Uint8Array): string {
    const length = bytes.length;
    // A piece can give one unit more than it has bytes (the end of a pending surrogate
    // pair), and a rejected pending sequence one replacement more.
    if (this._units.length < length + 2) this._units = new Uint16Array(length + 256);
    const units = this._units;
    const strict = this._strict;
    let codePoint = this._codePoint;
    let needed = this._needed;
    let lower = this._lower;
    let upper = this._upper;
    let n = 0;
    let i = 0;
    while (i < length) {
      let byte = bytes[i];
      if (needed === 0) {
        // The common case: a run of ASCII.
        while (byte < 0x80) {
          units[n++] = byte;
          if (++i === length) break;
          byte = bytes[i];
        }
        if (i === length) break;
        i++;
        if (byte >= 0xc2 && byte <= 0xdf) {
          needed = 1;
          codePoint = byte & 0x1f;
        } else if (byte >= 0xe0 && byte <= 0xef) {
          if (byte === 0xe0) lower = 0xa0;
          else if (byte === 0xed) upper = 0x9f;
          needed = 2;
          codePoint = byte & 0x0f;
        } else if (byte >= 0xf0 && byte <= 0xf4) {
          if (byte === 0xf0) lower = 0x90;
          else if (byte === 0xf4) upper = 0x8f;
          needed = 3;
          codePoint = byte & 0x07;
        } else {
          if (strict) this._fail(units, n);
          units[n++] = REPLACEMENT;
        }
        continue;
      }
      if (byte < lower || byte > upper) {
        // The sequence so far becomes one replacement; the byte is read again on its own.
        needed = 0;
        codePoint = 0;
        lower = 0x80;
        upper = 0xbf;
        if (strict) this._fail(units, n);
        units[n++] = REPLACEMENT;
        continue;
      }
      i++;
      lower = 0x80;
      upper = 0xbf;
      codePoint = (codePoint << 6) | (byte & 0x3f);
      if (--needed === 0) {
        if (codePoint >= 0x10000) {
          const v = codePoint - 0x10000;
          units[n++] = 0xd800 + (v >> 10);
          units[n++] = 0xdc00 + (v & 0x3ff);
        } else {
          units[n++] = codePoint;
        }
        codePoint = 0;
      }
    }
    this._codePoint = codePoint;
    this._needed = needed;
    this._lower = lower;
    this._upper = upper;
    return unitsToString(units, n);
  }

  /** Bytes still missing from the character the last piece left open. */
  get pendingBytes(): number {
    return this._needed;
  }

  end(): string {
    if (this._needed === 0) return '';
    this._reset();
    if (this._strict) throw new MalformedUtf8Error();
    return String.fromCharCode(REPLACEMENT);
  }

  private _fail(units: Uint16Array, count: number): never {
    this._reset();
    const error = new MalformedUtf8Error();
    error.partial = unitsToString(units, count);
    throw error;
  }

  private _reset(): void {
    this._codePoint = 0;
    this._needed = 0;
    this._lower = 0x80;
    this._upper = 0xbf;
  }
}

function unitsToString(units: Uint16Array, count: number): string {
  if (count === 0) return '';
  if (count === 1) return String.fromCharCode(units[0]);
  if (count <= CHARS_PER_CALL) {
    return String.fromCharCode.apply(null, units.subarray(0, count) as unknown as number[]);
  }
  const parts: string[] = [];
  for (let at = 0; at < count; at += CHARS_PER_CALL) {
    const piece = units.subarray(at, Math.min(count, at + CHARS_PER_CALL));
    parts.push(String.fromCharCode.apply(null, piece as unknown as number[]));
  }
  return parts.join('');
}

/** The shape of the engine's TextDecoder that the strict decoder relies on. */
export type TextDecoderConstructor = new (
  label?: string,
  options?: { fatal?: boolean; ignoreBOM?: boolean },
) => { decode(input?: Uint8Array, options?: { stream?: boolean }): string };

/** Pieces shorter than this are decoded in JavaScript: a call into the engine costs more. */
const SHORT_PIECE = 16;
/** Options of a streaming call, made once. */
const STREAM = Object.freeze({ stream: true });
const EMPTY = new Uint8Array(0);

/**
 * The engine's TextDecoder, strict and streaming, with the JavaScript decoder taking over
 * for very short pieces (a call into the engine costs more than decoding a few bytes). The
 * two hand over between whole characters only. The last piece given to the engine is kept
 * (by reference: the caller must not reuse its buffers), so that on malformed input the
 * text before the bad bytes can still be recovered by decoding again in JavaScript.
 */
export class NativeStrictDecoder implements StreamDecoder {
  private readonly _native: InstanceType<TextDecoderConstructor>;
  private readonly _js = new Utf8StreamDecoder(true);
  /** Whether the engine, rather than the JavaScript decoder, holds the stream. */
  private _engine = false;
  /** The last piece the engine decoded; it holds the start of any character left open. */
  private _last: Uint8Array = EMPTY;

  constructor(Decoder: TextDecoderConstructor) {
    this._native = new Decoder('utf-8', { fatal: true, ignoreBOM: true });
  }

  decode(bytes: Uint8Array): string {
    const length = bytes.length;
    if (length === 0) return '';
    if (this._engine) {
      if (length >= SHORT_PIECE || openLength(this._last, 0) > 0) return this._engineDecode(bytes, '');
      this._engine = false;
      this._last = EMPTY;
      return this._js.decode(bytes);
    }
    if (length < SHORT_PIECE) return this._js.decode(bytes);
    // The JavaScript decoder first finishes the character it holds (at most 3 bytes).
    const from = this._js.pendingBytes;
    const head = from === 0 ? '' : this._js.decode(bytes.subarray(0, from));
    this._engine = true;
    return this._engineDecode(from === 0 ? bytes : bytes.subarray(from), head);
  }

  end(): string {
    if (!this._engine) return this._js.end();
    this._last = EMPTY;
    try {
      return this._native.decode();
    } catch {
      throw new MalformedUtf8Error();
    }
  }

  private _engineDecode(bytes: Uint8Array, head: string): string {
    let text: string;
    try {
      text = this._native.decode(bytes, STREAM);
    } catch {
      throw this._malformed(head, bytes);
    }
    // `_last` must hold the start of any character left open: a piece of 3 bytes or more
    // does; a shorter one (given to the engine only while a character is open) is kept
    // with the open bytes before it.
    this._last = bytes.length >= 3 ? bytes : concat(openBytes(this._last), bytes);
    return head === '' ? text : head + text;
  }

  private _malformed(head: string, bytes: Uint8Array): MalformedUtf8Error {
    try {
      new Utf8StreamDecoder(true).decode(concat(openBytes(this._last), bytes));
    } catch (error) {
      if (error instanceof MalformedUtf8Error) {
        error.partial = head + error.partial;
        return error;
      }
    }
    // Only the engine found fault with these bytes: nothing of them is trusted.
    const error = new MalformedUtf8Error();
    error.partial = head;
    return error;
  }
}

/** How many bytes at the end of `bytes` (not before `from`) begin a character left open. */
function openLength(bytes: Uint8Array, from: number): number {
  const length = bytes.length;
  for (let back = 1; back <= 3 && length - back >= from; back++) {
    const byte = bytes[length - back];
    if ((byte & 0xc0) === 0x80) continue;
    // Lead bytes that can never start a character count as complete: decoding fails on them.
    const size = byte >= 0xf5 ? 1 : byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return size > back ? back : 0;
  }
  return 0;
}

function openBytes(bytes: Uint8Array): Uint8Array {
  return bytes.subarray(bytes.length - openLength(bytes, 0));
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}

/**
 * Whether `Decoder` streams strict UTF-8 correctly: a character split over three pieces
 * comes out whole, a byte order mark is kept, results are strings (an older engine
 * returned other objects) and malformed bytes throw.
 */
export function nativeDecoderWorks(Decoder: TextDecoderConstructor | undefined): boolean {
  if (typeof Decoder !== 'function') return false;
  try {
    const decoder = new Decoder('utf-8', { fatal: true, ignoreBOM: true });
    const first = decoder.decode(Uint8Array.of(0xef, 0xbb, 0xbf, 0x61, 0xf0, 0x9f), { stream: true });
    const second = decoder.decode(Uint8Array.of(0x98), { stream: true });
    const third = decoder.decode(Uint8Array.of(0x80, 0xe4, 0xb8, 0xad));
    if (first !== '\ufeffa' || second !== '' || third !== '😀中') return false;
  } catch {
    return false;
  }
  try {
    new Decoder('utf-8', { fatal: true }).decode(Uint8Array.of(0x61, 0xc3, 0x28));
    return false;
  } catch {
    return true;
  }
}

let nativeChecked: TextDecoderConstructor | null | undefined;

/** The engine's TextDecoder when it passes `nativeDecoderWorks`, else none. */
function workingNative(): TextDecoderConstructor | null {
  if (nativeChecked === undefined) {
    const Decoder = (globalThis as { TextDecoder?: TextDecoderConstructor }).TextDecoder;
    nativeChecked = nativeDecoderWorks(Decoder) ? (Decoder as TextDecoderConstructor) : null;
  }
  return nativeChecked;
}

/** A strict stream decoder: the engine's when it passes `nativeDecoderWorks`, else ours. */
export function createStrictDecoder(): StreamDecoder {
  const native = workingNative();
  return native ? new NativeStrictDecoder(native) : new Utf8StreamDecoder(true);
}

/**
 * Decodes a whole body, writing U+FFFD for malformed sequences (and keeping a byte order
 * mark), with `Decoder` when one is given: a session of ten thousand messages is megabytes,
 * which the engine decodes many times faster than JavaScript can.
 */
export function decodeUtf8LenientWith(Decoder: TextDecoderConstructor | null, bytes: Uint8Array): string {
  if (Decoder !== null) return new Decoder('utf-8', { ignoreBOM: true }).decode(bytes);
  const decoder = new Utf8StreamDecoder(false);
  return decoder.decode(bytes) + decoder.end();
}

/** Decodes a whole body, writing U+FFFD for malformed sequences: the engine's decoder where it works. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return decodeUtf8LenientWith(workingNative(), bytes);
}

/** Decodes bytes one to one as ISO-8859-1 characters. */
export function decodeLatin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHARS_PER_CALL) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + CHARS_PER_CALL) as unknown as number[]));
  }
  return parts.join('');
}
