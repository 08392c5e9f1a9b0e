// Turns the bytes of an event stream into lines: strict UTF-8 decoded across chunk
// boundaries, lines ended by LF, CR LF or CR (also when the CR closes one chunk and
// the LF opens the next).
import { MalformedUtf8Error, Utf8StreamDecoder } from './utf8';

export class SseLineReader {
  private readonly _decoder = new Utf8StreamDecoder(true);
  private _partial = '';
  /** The previous piece ended with CR: a LF opening the next piece belongs to it. */
  private _afterCr = false;

  /**
   * Complete lines found in `bytes`, without their terminators. Malformed UTF-8 throws a
   * `MalformedUtf8Error` whose `lines` are the complete lines before the bad bytes.
   */
  push(bytes: Uint8Array): string[] {
    let text: string;
    try {
      text = this._decoder.decode(bytes);
    } catch (error) {
      if (error instanceof MalformedUtf8Error) error.lines = this._split(error.partial);
      throw error;
    }
    return this._split(text);
  }

  /** Ends the input. Throws when it stopped inside a character; an unended line is dropped. */
  end(): void {
    this._decoder.end();
    this._partial = '';
  }

  private _split(text: string): string[] {
    const lines: string[] = [];
    let start = 0;
    if (this._afterCr && text.length > 0) {
      if (text.charCodeAt(0) === 10) start = 1;
      this._afterCr = false;
    }
    for (let i = start; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      lines.push(this._partial + text.slice(start, i));
      this._partial = '';
      if (c === 13) {
        if (i + 1 === text.length) this._afterCr = true;
        else if (text.charCodeAt(i + 1) === 10) i++;
      }
      start = i + 1;
    }
    if (start < text.length) this._partial += text.slice(start);
    return lines;
  }
}
