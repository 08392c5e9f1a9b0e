// Typed readers for the gateway's JSON. Every record decodes through these, so the
// decoding rules live here once:
// - a missing key or JSON null takes the caller's default;
// - a present value of another JSON type fails the whole record with a RecordError
//   that names the record and the key;
// - lists skip elements of the wrong kind and keep the order of the rest;
// - integers are truncated toward zero;
// - times come either as epoch milliseconds (numbers) or as ISO-8601 texts.

/** A decoded JSON object with text keys. */
export type JsonObject = { readonly [key: string]: unknown };

/** A JSON value that could not be decoded into a record. */
export class RecordError extends TypeError {
  constructor(
    /** The record being decoded, e.g. "ChatMessage". */
    readonly record: string,
    /** The offending key; empty when the value itself is not an object. */
    readonly key: string,
    /** What is wrong, as a short Chinese phrase. */
    readonly problem: string,
  ) {
    super(key ? `数据格式错误：${record} 的 "${key}" ${problem}` : `数据格式错误：${record} ${problem}`);
    this.name = 'RecordError';
  }

  override toString(): string {
    return this.message;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The Chinese name of a JSON value's type, for error messages. */
export function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return '列表';
  switch (typeof value) {
    case 'string':
      return '文本';
    case 'number':
      return '数字';
    case 'boolean':
      return '布尔值';
    case 'object':
      return '对象';
    default:
      return typeof value;
  }
}

function absent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** Truncates toward zero; never yields -0. */
function truncate(n: number): number {
  return Math.trunc(n) + 0;
}

/** A Date for epoch milliseconds, or undefined when the value is outside the Date range. */
function dateFromMillis(n: number): Date | undefined {
  // The range of Date, 100 000 000 days either side of the epoch; NaN fails both tests.
  const ms = truncate(n);
  return ms >= -8.64e15 && ms <= 8.64e15 ? new Date(ms) : undefined;
}

/** The one empty list that every empty decoded list is (frozen, so it can be shared). */
export const EMPTY_LIST: readonly never[] = Object.freeze([]);

function wrongType(record: string, key: string, expected: string, value: unknown): never {
  throw new RecordError(record, key, `应为${expected}，实际为${jsonTypeName(value)}`);
}

// Field readers over a value already taken from its object, for the records decoded most
// often: they read their fields by name (`o.role`), which engines look up far faster
// than by a key held in a variable. JsonReader reads through the same functions.

/** `value` as the JSON object of the record `record`; fails unless it is one. */
export function objectOf(record: string, value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new RecordError(record, '', `应为对象，实际为${jsonTypeName(value)}`);
  return value;
}

/** A text, or undefined when missing or null. */
export function optTextOf(record: string, key: string, v: unknown): string | undefined {
  if (absent(v)) return undefined;
  if (typeof v !== 'string') wrongType(record, key, '文本', v);
  return v;
}

export function boolOf(record: string, key: string, v: unknown, fallback: boolean): boolean {
  if (absent(v)) return fallback;
  if (typeof v !== 'boolean') wrongType(record, key, '布尔值', v);
  return v;
}

/** A nested object, or undefined when missing or null. */
export function optObjectOf(record: string, key: string, v: unknown): JsonObject | undefined {
  if (absent(v)) return undefined;
  if (!isJsonObject(v)) wrongType(record, key, '对象', v);
  return v;
}

function listOf(record: string, key: string, v: unknown): readonly unknown[] {
  if (absent(v)) return EMPTY_LIST;
  if (!Array.isArray(v)) wrongType(record, key, '列表', v);
  return v;
}

/** A list of records; elements that are not JSON objects are skipped. Frozen. */
export function recordsOf<T>(
  record: string,
  key: string,
  v: unknown,
  decode: (value: JsonObject) => T,
): readonly T[] {
  const list = listOf(record, key, v);
  if (list.length === 0) return EMPTY_LIST;
  const out: T[] = [];
  for (let i = 0; i < list.length; i++) {
    const element = list[i];
    if (isJsonObject(element)) out.push(decode(element));
  }
  return Object.freeze(out);
}

/** Epoch milliseconds; anything that is not a usable number gives no time. */
export function lenientMillisOf(v: unknown): Date | undefined {
  return typeof v === 'number' ? dateFromMillis(v) : undefined;
}

/** Reads the fields of one JSON object for one record. */
export class JsonReader {
  private constructor(
    readonly record: string,
    private readonly source: JsonObject,
  ) {}

  /** Starts reading `value` as the record `record`; fails unless it is a JSON object. */
  static of(record: string, value: unknown): JsonReader {
    return new JsonReader(record, objectOf(record, value));
  }

  private fail(key: string, problem: string): never {
    throw new RecordError(this.record, key, problem);
  }

  private wrongType(key: string, expected: string, value: unknown): never {
    return wrongType(this.record, key, expected, value);
  }

  /** The raw value, or undefined when the key is missing or null. */
  value(key: string): unknown {
    const v = this.source[key];
    return v === null ? undefined : v;
  }

  optText(key: string): string | undefined {
    return optTextOf(this.record, key, this.source[key]);
  }

  text(key: string, fallback: string): string {
    return this.optText(key) ?? fallback;
  }

  /**
   * A member that the app reads for itself but the gateway's records do not promise:
   * taken when it is a text, ignored (never a failure) when it is anything else.
   */
  looseText(key: string): string | undefined {
    const v = this.source[key];
    return typeof v === 'string' ? v : undefined;
  }

  /** A text that must be present: missing or null fails like a wrong type. */
  requiredText(key: string): string {
    const v = this.optText(key);
    if (v === undefined) this.fail(key, '缺失');
    return v;
  }

  bool(key: string, fallback: boolean): boolean {
    return boolOf(this.record, key, this.source[key], fallback);
  }

  optReal(key: string): number | undefined {
    const v = this.source[key];
    if (absent(v)) return undefined;
    if (typeof v !== 'number') this.wrongType(key, '数字', v);
    return v;
  }

  /** Any JSON number, truncated toward zero. */
  optInt(key: string): number | undefined {
    const v = this.optReal(key);
    if (v === undefined) return undefined;
    if (!Number.isFinite(v)) this.fail(key, '超出范围');
    return truncate(v);
  }

  int(key: string, fallback: number): number {
    return this.optInt(key) ?? fallback;
  }

  /** A nested object, or undefined when missing or null. */
  optObject(key: string): JsonReader | undefined {
    const v = optObjectOf(this.record, key, this.source[key]);
    return v === undefined ? undefined : new JsonReader(this.record, v);
  }

  /** A list of records; elements that are not JSON objects are skipped. Frozen. */
  records<T>(key: string, decode: (value: JsonObject) => T): readonly T[] {
    return recordsOf(this.record, key, this.source[key], decode);
  }

  /** A list of texts; elements that are not texts are skipped. */
  texts(key: string): readonly string[] {
    const list = listOf(this.record, key, this.source[key]);
    return Object.freeze(list.filter((e): e is string => typeof e === 'string'));
  }

  /** Epoch milliseconds as a number; a present value of another type fails. */
  optMillis(key: string): Date | undefined {
    const v = this.optReal(key);
    if (v === undefined) return undefined;
    return dateFromMillis(v) ?? this.fail(key, '超出时间范围');
  }

  /** Epoch milliseconds; anything that is not a usable number gives no time. */
  lenientMillis(key: string): Date | undefined {
    return lenientMillisOf(this.source[key]);
  }

  /**
   * An ISO-8601 text; a text that does not parse (the empty text included) gives
   * no time, a present value that is not a text fails.
   */
  optIsoTime(key: string): Date | undefined {
    const v = this.optText(key);
    return v === undefined ? undefined : parseIsoDateTime(v);
  }

  /** An ISO-8601 text that must be present and must parse. */
  requiredIsoTime(key: string): Date {
    const v = this.optText(key);
    if (v === undefined) this.fail(key, '缺失');
    return parseIsoDateTime(v) ?? this.fail(key, '不是有效的时间');
  }

  /**
   * Checks the type of a key that is read and not kept, so a malformed value still
   * fails the record. `kinds` lists the accepted JSON types; null is always accepted.
   */
  check(key: string, ...kinds: ('text' | 'number' | 'list')[]): void {
    const v = this.source[key];
    if (absent(v)) return;
    const ok = kinds.some(
      (k) =>
        (k === 'text' && typeof v === 'string') ||
        (k === 'number' && typeof v === 'number') ||
        (k === 'list' && Array.isArray(v)),
    );
    if (!ok) {
      const names = { text: '文本', number: '数字', list: '列表' };
      this.wrongType(key, kinds.map((k) => names[k]).join('或'), v);
    }
  }
}

/**
 * Decodes a list of records from a gateway result: missing or null gives an empty
 * list, elements that are not JSON objects are skipped, the rest decode in order.
 */
export function decodeList<T>(
  record: string,
  value: unknown,
  decode: (value: JsonObject) => T,
): readonly T[] {
  if (absent(value)) return Object.freeze([]);
  if (!Array.isArray(value)) throw new RecordError(record, '', `列表应为列表，实际为${jsonTypeName(value)}`);
  const out: T[] = [];
  for (const element of value) {
    if (isJsonObject(element)) out.push(decode(element));
  }
  return Object.freeze(out);
}

// A date, optionally a time (minutes, optionally seconds with a fraction of any
// length), optionally "Z" or a numeric offset. Dates and times in the basic form
// without separators are accepted too. Every part but the fraction has a fixed width
// and the fraction is followed by no digit, so matching is linear.
const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d):?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?\s?(?:([Zz])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

/**
 * Parses an ISO-8601 date-time text into an instant. A text without a zone
 * designator is a clock time in the device's local zone; one with "Z" or an offset
 * names its instant exactly. Fraction digits beyond the millisecond are dropped.
 * Returns undefined for anything that is not such a text
 * or names an impossible date or time.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = isoPattern.exec(text.trim());
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  const date = new Date(0);
  if (m[8] === undefined && m[9] === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
    if (m[9] !== undefined) {
      const offsetHours = Number(m[10]);
      const offsetMinutes = m[11] === undefined ? 0 : Number(m[11]);
      if (offsetHours > 23 || offsetMinutes > 59) return undefined;
      const sign = m[9] === '-' ? -1 : 1;
      date.setTime(date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
    }
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}
