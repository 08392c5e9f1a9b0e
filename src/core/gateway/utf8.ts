// UTF-8 decoding that does not depend on the JavaScript engine's TextDecoder (whose
// support for streaming and strict mode varies between engines). Bytes may arrive in
// arbitrary pieces: a character split across two pieces decodes as one character.

/** Raised by a strict decoder on malformed or truncated UTF-8. */
export class MalformedUtf8Error extends Error {
  /** The text of the same piece decoded before the malformed bytes. */
  partial = '';
  /** Complete lines before the malformed bytes, when the text was being split into lines. */
  lines: string[] = [];

  constructor() {
    super('网关数据不是有效的 UTF-8');
    this.name = 'MalformedUtf8Error';
  }
}

const REPLACEMENT = 0xfffd;
const FLUSH_AT = 4096;

export class Utf8StreamDecoder {
  private _codePoint = 0;
  private _needed = 0;
  private _seen = 0;
  private _lower = 0x80;
  private _upper = 0xbf;

  /** @param strict fail on malformed input instead of writing U+FFFD */
  constructor(private readonly _strict: boolean) {}

  /** Decodes the next piece; an incomplete trailing sequence waits for the next piece. */
  decode(bytes: Uint8Array): string {
    const units = new Uint16Array(bytes.length + 2);
    let n = 0;
    let out = '';
    let i = 0;
    try {
      while (i < bytes.length) {
        if (n >= FLUSH_AT) {
          out += unitsToString(units, n);
          n = 0;
        }
        const byte = bytes[i];
        if (this._needed === 0) {
          i++;
          if (byte <= 0x7f) {
            units[n++] = byte;
          } else if (byte >= 0xc2 && byte <= 0xdf) {
            this._needed = 1;
            this._codePoint = byte & 0x1f;
          } else if (byte >= 0xe0 && byte <= 0xef) {
            if (byte === 0xe0) this._lower = 0xa0;
            if (byte === 0xed) this._upper = 0x9f;
            this._needed = 2;
            this._codePoint = byte & 0x0f;
          } else if (byte >= 0xf0 && byte <= 0xf4) {
            if (byte === 0xf0) this._lower = 0x90;
            if (byte === 0xf4) this._upper = 0x8f;
            this._needed = 3;
            this._codePoint = byte & 0x07;
          } else {
            units[n++] = this._malformed();
          }
          continue;
        }
        if (byte < this._lower || byte > this._upper) {
          // The sequence so far becomes one replacement; the byte is read again on its own.
          this._reset();
          units[n++] = this._malformed();
          continue;
        }
        i++;
        this._lower = 0x80;
        this._upper = 0xbf;
        this._codePoint = (this._codePoint << 6) | (byte & 0x3f);
        if (++this._seen === this._needed) {
          const cp = this._codePoint;
          this._reset();
          if (cp >= 0x10000) {
            const v = cp - 0x10000;
            units[n++] = 0xd800 + (v >> 10);
            units[n++] = 0xdc00 + (v & 0x3ff);
          } else {
            units[n++] = cp;
          }
        }
      }
    } catch (error) {
      if (error instanceof MalformedUtf8Error) error.partial = out + unitsToString(units, n);
      throw error;
    }
    return out + unitsToString(units, n);
  }

  /** Ends the input: a sequence left incomplete is malformed. */
  end(): string {
    if (this._needed === 0) return '';
    this._reset();
    return String.fromCharCode(this._malformed());
  }

  private _malformed(): number {
    if (this._strict) throw new MalformedUtf8Error();
    return REPLACEMENT;
  }

  private _reset(): void {
    this._codePoint = 0;
    this._needed = 0;
    this._seen = 0;
    this._lower = 0x80;
    this._upper = 0xbf;
  }
}

function unitsToString(units: Uint16Array, count: number): string {
  if (count === 0) return '';
  return String.fromCharCode.apply(null, units.subarray(0, count) as unknown as number[]);
}

/** Decodes a whole body, writing U+FFFD for malformed sequences. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  const decoder = new Utf8StreamDecoder(false);
  return decoder.decode(bytes) + decoder.end();
}

/** Decodes bytes one to one as ISO-8859-1 characters. */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += FLUSH_AT) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + FLUSH_AT) as unknown as number[]);
  }
  return out;
}
