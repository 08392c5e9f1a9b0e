// The gateway itself: its health (asked without credentials), the protocol handshake,
// its diagnostics, and the exchange of a pairing code for a token, which runs before
// any client exists.
import { isOrderedJsonObject, type OrderedJsonObject, parseOrderedJson } from '../orderedJson';
import { Pairing } from '../pairing';
import {
  type Envelope,
  errorMessage,
  encodeQuery,
  TIMEOUT_MS,
  trimTrailingSlashes,
  UNRECOGNISED_DATA,
} from './envelope';
import { GatewayException, GatewayFormatError } from './errors';
import { isJsonObject } from '../json';
import type { FetchLike } from './retryClient';
import { realTimer, type StartTimer } from './timing';
import { exchange, parseContentType } from './transport';
import { decodeLatin1, decodeUtf8Lenient } from './utf8';

/** The gateway's health record, asked without credentials. */
export async function getHealth(gateway: Envelope): Promise<Record<string, unknown>> {
  const answer = await gateway.call({
    method: 'GET',
    path: '/v1/health',
    timeoutMs: TIMEOUT_MS.health,
    fallback: '网关无响应',
    anonymous: true,
  });
  return answer.body;
}

/** Completes when the gateway accepts the phone's protocol version. */
export async function handshake(gateway: Envelope): Promise<void> {
  await gateway.rpc('handshake', { protocolVersion: 1 });
}

/**
 * The gateway's diagnostics: one object of any members, kept in the order of the
 * answer's text (nested objects too), which a plain object would not do for
 * integer-like keys.
 */
export async function getDiagnostics(gateway: Envelope): Promise<OrderedJsonObject> {
  const answer = await gateway.call({
    method: 'GET',
    path: '/v1/mobile/diagnostics',
    timeoutMs: TIMEOUT_MS.diagnostics,
    fallback: '读取诊断失败',
  });
  const result = answer.body.result;
  if (result === undefined || result === null) return new Map();
  if (!isJsonObject(result)) throw new GatewayException(UNRECOGNISED_DATA);
  const ordered = parseOrderedJson(answer.text);
  const members = isOrderedJsonObject(ordered) ? ordered.get('result') : undefined;
  if (!isOrderedJsonObject(members)) throw new GatewayException(UNRECOGNISED_DATA);
  return members;
}

const PAIR_FAILED = '配对失败';

/**
 * Exchanges the six-digit code the gateway printed for a pairing. Sent once, without
 * credentials; the base URL is the one the gateway names, else `baseUrl`.
 */
export async function pairWithCode(
  baseUrl: string,
  code: string,
  fetchImpl: FetchLike,
  timer: StartTimer = realTimer,
): Promise<Pairing> {
  const base = trimTrailingSlashes(baseUrl);
  const url = `${base}/v1/pair?${encodeQuery({ code })}`;
  const { response, bytes } = await exchange(
    (signal) => fetchImpl(url, { method: 'POST', signal, redirect: 'manual' }),
    TIMEOUT_MS.pair,
    timer,
  );
  const body = decodePairAnswer(bytes, response.headers.get('content-type'));
  if (!isJsonObject(body)) throw new GatewayException(PAIR_FAILED);
  if (response.status !== 200) throw new GatewayException(errorMessage(body) ?? '配对码不对');
  const result = body.result ?? {};
  if (!isJsonObject(result)) throw new GatewayException(PAIR_FAILED);
  const { url: named, token } = result;
  if (typeof token !== 'string' || token === '') throw new GatewayException(PAIR_FAILED);
  // Only a "url" text names the base; any other value leaves `baseUrl` in force.
  const namedBase = typeof named === 'string' ? trimTrailingSlashes(named.trim()) : '';
  return new Pairing(namedBase || base, token);
}

/** The pairing answer by its declared charset; an empty body counts as an empty object. */
function decodePairAnswer(bytes: Uint8Array, contentType: string | null): unknown {
  if (bytes.length === 0) return {};
  const text = decodeByCharset(bytes, contentType);
  try {
    return JSON.parse(text);
  } catch {
    throw new GatewayFormatError();
  }
}

const LATIN1_NAMES = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'ibm819',
  'cp819',
  'csisolatin1',
  'us-ascii',
  'ascii',
]);

function decodeByCharset(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === null) {
    const json = mediaType === 'application/json' || mediaType.endsWith('+json');
    return json ? decodeUtf8Lenient(bytes) : decodeLatin1(bytes);
  }
  if (charset === 'utf-8' || charset === 'utf8') return decodeUtf8Lenient(bytes);
  if (LATIN1_NAMES.has(charset)) return decodeLatin1(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return decodeUtf8Lenient(bytes);
  }
}
