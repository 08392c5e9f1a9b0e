// Reading what clients send: every check fails with a 400 and a message that
// says which value was wrong, so nothing malformed reaches the module state.
import { HttpError, type GatewayRequest } from '../types';

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request body as a JSON object. */
export function bodyObject(req: GatewayRequest): JsonObject {
  if (!isObject(req.body)) throw new HttpError(400, '请求体必须是 JSON 对象');
  return req.body;
}

/** A required text member, trimmed unless `raw` is set. */
export function requireText(o: JsonObject, key: string, label: string, raw = false): string {
  const value = o[key];
  if (typeof value !== 'string') throw new HttpError(400, `${label}必须是文本`);
  return raw ? value : value.trim();
}

/** An optional text member: undefined when missing or null. */
export function optionalText(o: JsonObject, key: string, label: string): string | undefined {
  const value = o[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new HttpError(400, `${label}必须是文本`);
  return value;
}

export function requireBoolean(o: JsonObject, key: string, label: string): boolean {
  const value = o[key];
  if (typeof value !== 'boolean') throw new HttpError(400, `${label}必须是 true 或 false`);
  return value;
}

/** An optional flag: `fallback` when missing or null. */
export function optionalBoolean(o: JsonObject, key: string, label: string, fallback: boolean): boolean {
  const value = o[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new HttpError(400, `${label}必须是 true 或 false`);
  return value;
}

/** A required integer member (a JSON number without a fraction). */
export function requireInteger(o: JsonObject, key: string, label: string): number {
  const value = o[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new HttpError(400, `${label}必须是整数`);
  }
  return value;
}

/**
 * A query parameter holding a non-negative decimal integer; `fallback` when
 * it is missing or empty. Values above `max` are capped.
 */
export function queryCount(
  query: URLSearchParams,
  key: string,
  label: string,
  fallback: number,
  max: number,
): number {
  const text = (query.get(key) ?? '').trim();
  if (text === '') return fallback;
  if (!/^\d{1,9}$/.test(text)) throw new HttpError(400, `${label}必须是非负整数`);
  return Math.min(Number(text), max);
}

/**
 * Does the text hold control characters: C0 and C1 (line breaks included), DEL,
 * or the Unicode line and paragraph separators?
 */
export function hasControlChars(text: string): boolean {
  // eslint-disable-next-line no-control-regex
  return /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(text);
}
