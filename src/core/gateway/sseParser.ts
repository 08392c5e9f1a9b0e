// The wire format of one connection of the event stream: strict UTF-8 decoded across chunk
// boundaries, one byte order mark dropped at the start, lines ended by LF, CR LF or CR
// (also when the CR closes one chunk and the LF opens the next), and the field rules that
// turn lines into events. Lines are found with indexOf and their fields read in place,
// without a string per line. A line, or the data of one event, may not grow beyond
// MAX_LINE_BYTES: the parser never keeps more than that of either.
import { isJsonObject } from '../json';
import { GatewayException } from './errors';
import { createStrictDecoder, MalformedUtf8Error, type StreamDecoder } from './utf8';

/** One event of the gateway's stream: its name and its JSON object data. */
export interface GatewayEvent {
  type: string;
  data: Record<string, unknown>;
}

/** The longest line, and the most data of one event, in UTF-8 bytes (16 MiB). */
export const MAX_LINE_BYTES = 16 * 1024 * 1024;
export const LINE_TOO_LONG = '网关发来的一行数据超过 16 MiB';
export const EVENT_TOO_LONG = '网关发来的一个事件超过 16 MiB';
/**
 * Text of at most this many UTF-16 units cannot exceed MAX_LINE_BYTES in UTF-8 (one unit
 * takes at most 3 bytes, a surrogate pair 4), so shorter text is never measured.
 */
const SAFE_UNITS = Math.floor(MAX_LINE_BYTES / 3);

/** The UTF-8 length of `text[start, end)` (well-formed text, as the strict decoder gives). */
export function utf8Length(text: string, start = 0, end = text.length): number {
  let bytes = end - start;
  for (let i = start; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    // Two units of a surrogate pair make 4 bytes: one more for each of them.
    bytes += code < 0x800 || (code >= 0xd800 && code <= 0xdfff) ? 1 : 2;
  }
  return bytes;
}

/** What the parser saw besides events: a comment line, or the end of an event. */
interface SseSignals {
  /** A comment line (a heartbeat, for instance) was read. */
  comment(): void;
  /** An empty line ended an event that had data. */
  event?(): void;
}

const LF = 10;
const SPACE = 32;
const COLON = 0x3a;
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
  /** UTF-8 length of `_partial`, counted only once it is long enough to matter (else -1). */
  private _partialBytes = -1;
  /** UTF-8 length of `_data`, counted only once it is long enough to matter (else -1). */
  private _dataBytes = -1;
  /**
   * The value of the latest "id:" line since the last dispatch (null: none). It becomes the
   * last event id only when its event is dispatched: an event cut off before its blank line
   * must not be skipped when the stream resumes.
   */
  private _pendingId: string | null = null;

  /**
   * @param _onId receives the last event id, trimmed, when the event of its "id:" line is dispatched
   * @param _signals hears of comments and event ends, whether or not an event is delivered
   */
  constructor(
    private readonly _onId: (id: string) => void,
    private readonly _decoder: StreamDecoder = createStrictDecoder(),
    private readonly _signals?: SseSignals,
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
    this._pendingId = null;
    this._partial = '';
    this._partialBytes = -1;
    this._data = '';
    this._dataBytes = -1;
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
        if (end - start > SAFE_UNITS && utf8Length(text, start, end) > MAX_LINE_BYTES) this._tooLong();
        event = this._field(text, start, end);
      } else {
        if (this._partial.length + end - start > SAFE_UNITS) {
          const before = this._partialBytes >= 0 ? this._partialBytes : utf8Length(this._partial);
          if (before + utf8Length(text, start, end) > MAX_LINE_BYTES) this._tooLong();
        }
        const line = this._partial + text.slice(start, end);
        this._partial = '';
        this._partialBytes = -1;
        event = this._field(line, 0, line.length);
      }
      if (event !== null) onEvent(event);
      start = next;
    }
    if (start < length) this._keepPartial(start === 0 ? text : text.slice(start));
  }

  /** Keeps the start of an unended line, within the bound. */
  private _keepPartial(piece: string): void {
    const partial = this._partial + piece;
    if (this._partialBytes >= 0) {
      this._partialBytes += utf8Length(piece);
    } else if (partial.length > SAFE_UNITS) {
      this._partialBytes = utf8Length(partial);
    }
    if (this._partialBytes > MAX_LINE_BYTES) this._tooLong();
    this._partial = partial;
  }

  private _tooLong(): never {
    this._pendingId = null;
    this._partial = '';
    this._partialBytes = -1;
    this._data = '';
    this._dataBytes = -1;
    throw new GatewayException(LINE_TOO_LONG);
  }

  /**
   * The field rules for the line `text[start, end)`. The prefixes are matched exactly; as
   * the three names start with different letters, one look picks the candidate.
   */
  private _field(text: string, start: number, end: number): GatewayEvent | null {
    if (start === end) return this._dispatch();
    switch (text.charCodeAt(start)) {
      case COLON:
        this._signals?.comment();
        break;
      case LETTER_D:
        if (text.startsWith('data:', start)) this._append(text, start + 5, end);
        break;
      case LETTER_I:
        if (text.startsWith('id:', start)) this._pendingId = text.slice(start + 3, end).trim();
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
    if (this._data === '') {
      this._data = value;
      return;
    }
    if (this._dataBytes >= 0) {
      this._dataBytes += utf8Length(value);
    } else if (this._data.length + value.length > SAFE_UNITS) {
      this._dataBytes = utf8Length(this._data) + utf8Length(value);
    }
    if (this._dataBytes > MAX_LINE_BYTES) {
      this._pendingId = null;
      this._data = '';
      this._dataBytes = -1;
      throw new GatewayException(EVENT_TOO_LONG);
    }
    this._data += value;
  }

  private _dispatch(): GatewayEvent | null {
    if (this._pendingId !== null) {
      this._onId(this._pendingId);
      this._pendingId = null;
    }
    const name = this._name;
    const data = this._data;
    this._name = 'message';
    this._data = '';
    this._dataBytes = -1;
    if (data === '') return null;
    this._signals?.event?.();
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
