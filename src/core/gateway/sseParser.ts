// The wire format of one connection of the event stream: strict UTF-8 decoded across chunk
// boundaries, one byte order mark dropped at the start, lines ended by LF, CR LF or CR
// (also when the CR closes one chunk and the LF opens the next), and the field rules that
// turn lines into events. Lines are found with indexOf and their fields read in place,
// without a string per line.
import { createStrictDecoder, MalformedUtf8Error, type StreamDecoder } from './utf8';

/** One event of the gateway's stream: its name and its JSON object data. */
export interface GatewayEvent {
  type: string;
  data: Record<string, unknown>;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const LF = 10;
const SPACE = 32;
const BOM = 0xfeff;
const LETTER_D = 0x64;
const LETTER_E = 0x65;
const LETTER_I = 0x69;

/** Whether `code` may be white space that trimStart removes (exactly decided by it). */
const maybeSpace = (code: number): boolean => code <= SPACE || code >= 0x80;

export class SseParser {
  private _name = 'message';
  private _data = '';
  /** The start of a line that the next piece continues. */
  private _partial = '';
  /** The previous piece ended with CR: a LF opening the next piece belongs to it. */
  private _afterCr = false;
  /** Whether the first character of the body has been seen (it may be a byte order mark). */
  private _started = false;

  /** @param _onId receives the value of every "id:" line, trimmed */
  constructor(
    private readonly _onId: (id: string) => void,
    private readonly _decoder: StreamDecoder = createStrictDecoder(),
  ) {}

  /**
   * Hands every event completed by `bytes` to `onEvent`, in order. On malformed UTF-8 the
   * events before the bad bytes are still handed over, then a `MalformedUtf8Error` is thrown.
   */
  push(bytes: Uint8Array, onEvent: (event: GatewayEvent) => void): void {
    let text: string;
    try {
      text = this._decoder.decode(bytes);
    } catch (error) {
      if (error instanceof MalformedUtf8Error) this._text(error.partial, onEvent);
      throw error;
    }
    this._text(text, onEvent);
  }

  /** Ends the body. Throws when it stopped inside a character; an unended event is dropped. */
  end(): void {
    this._partial = '';
    this._data = '';
    this._decoder.end();
  }

  /** Applies one complete line (without its line end); returns the event it dispatches. */
  line(line: string): GatewayEvent | null {
    return this._field(line, 0, line.length);
  }

  private _text(text: string, onEvent: (event: GatewayEvent) => void): void {
    const length = text.length;
    if (length === 0) return;
    let start = 0;
    if (!this._started) {
      this._started = true;
      if (text.charCodeAt(0) === BOM) start = 1;
    }
    if (this._afterCr) {
      this._afterCr = false;
      if (text.charCodeAt(start) === LF) start++;
    }
    let lf = text.indexOf('\n', start);
    let cr = text.indexOf('\r', start);
    while (lf !== -1 || cr !== -1) {
      let end: number;
      let next: number;
      if (cr === -1 || (lf !== -1 && lf < cr)) {
        end = lf;
        next = lf + 1;
        lf = text.indexOf('\n', next);
      } else {
        end = cr;
        next = cr + 1;
        if (next === length) this._afterCr = true;
        else if (text.charCodeAt(next) === LF) next++;
        cr = text.indexOf('\r', next);
        if (lf !== -1 && lf < next) lf = text.indexOf('\n', next);
      }
      let event: GatewayEvent | null;
      if (this._partial === '') {
        event = this._field(text, start, end);
      } else {
        const line = this._partial + text.slice(start, end);
        this._partial = '';
        event = this._field(line, 0, line.length);
      }
      if (event !== null) onEvent(event);
      start = next;
    }
    if (start < length) this._partial += start === 0 ? text : text.slice(start);
  }

  /**
   * The field rules for the line `text[start, end)`. The prefixes are matched exactly; as
   * the three names start with different letters, one look picks the candidate.
   */
  private _field(text: string, start: number, end: number): GatewayEvent | null {
    if (start === end) return this._dispatch();
    switch (text.charCodeAt(start)) {
      case LETTER_D:
        if (text.startsWith('data:', start)) this._append(text, start + 5, end);
        break;
      case LETTER_I:
        if (text.startsWith('id:', start)) this._onId(text.slice(start + 3, end).trim());
        break;
      case LETTER_E:
        if (text.startsWith('event:', start)) this._name = text.slice(start + 6, end).trim();
        break;
    }
    return null;
  }

  /** Adds a data value without its leading white space (trailing white space stays). */
  private _append(text: string, from: number, end: number): void {
    let value: string;
    if (from === end) return;
    const first = text.charCodeAt(from);
    if (first === SPACE && (from + 1 === end || !maybeSpace(text.charCodeAt(from + 1)))) {
      value = text.slice(from + 1, end);
    } else if (maybeSpace(first)) {
      value = text.slice(from, end).trimStart();
    } else {
      value = text.slice(from, end);
    }
    this._data = this._data === '' ? value : this._data + value;
  }

  private _dispatch(): GatewayEvent | null {
    const name = this._name;
    const data = this._data;
    this._name = 'message';
    this._data = '';
    if (data === '') return null;
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      // A broken event is skipped; the stream goes on with the next one.
      return null;
    }
    return isJsonObject(value) ? { type: name, data: value } : null;
  }
}
