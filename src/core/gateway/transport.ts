// One HTTP exchange under a deadline: the request, its response head and the whole
// body, with transport failures turned into the client's error types.
import { GatewayException, GatewayNetworkError, GatewayTimeoutError } from './errors';
import { isRedirect, REDIRECTED } from './redirect';
import { type StartTimer, untilAborted } from './timing';
import { MalformedUtf8Error } from './utf8';

interface Exchanged {
  response: Response;
  bytes: Uint8Array;
}

/**
 * The error a caller sees for a failure of the transport. An aborted `signal` means the
 * deadline expired (callers that cancel on purpose never look at the error).
 */
export function transportError(error: unknown, signal?: AbortSignal): Error {
  if (signal?.aborted || error instanceof GatewayTimeoutError) return new GatewayTimeoutError();
  if (error instanceof GatewayException || error instanceof GatewayNetworkError) return error;
  if (error instanceof MalformedUtf8Error) return error;
  return new GatewayNetworkError(error);
}

/** The largest answer body read, in bytes (32 MiB). */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

/** What a call says of an answer longer than that: the gateway answered, with too much. */
const ANSWER_TOO_LARGE = '网关的回答太大';

/**
 * Runs `send` and reads the complete body, all within `timeoutMs`; on expiry the
 * request is aborted and a `GatewayTimeoutError` raised. A redirect is not an answer:
 * it fails with "网关重定向到了别处". A body longer than `MAX_ANSWER_BYTES` is not read
 * further; the call fails with `ANSWER_TOO_LARGE`.
 */
export async function exchange(
  send: (signal: AbortSignal) => Promise<Response>,
  timeoutMs: number,
  timer: StartTimer,
): Promise<Exchanged> {
  const controller = new AbortController();
  const cancelTimer = timer(timeoutMs, () => controller.abort(new GatewayTimeoutError()));
  try {
    const response = await untilAborted(send(controller.signal), controller.signal);
    if (isRedirect(response)) {
      response.body?.cancel().catch(() => undefined);
      throw new GatewayException(REDIRECTED);
    }
    const declared = Number(response.headers.get('content-length') ?? '');
    if (declared > MAX_ANSWER_BYTES) {
      response.body?.cancel().catch(() => undefined);
      throw new GatewayException(ANSWER_TOO_LARGE);
    }
    const bytes = await readAll(response, controller.signal);
    return { response, bytes };
  } catch (error) {
    throw transportError(error, controller.signal);
  } finally {
    cancelTimer();
  }
}

async function readAll(response: Response, signal: AbortSignal): Promise<Uint8Array> {
  const body = response.body;
  if (!body) {
    // Only a body the platform cannot stream is read whole, and then checked.
    const whole = new Uint8Array(await untilAborted(response.arrayBuffer(), signal));
    if (whole.length > MAX_ANSWER_BYTES) throw new GatewayException(ANSWER_TOO_LARGE);
    return whole;
  }
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await untilAborted(reader.read(), signal);
      if (done) break;
      total += value.length;
      if (total > MAX_ANSWER_BYTES) {
        parts.length = 0;
        throw new GatewayException(ANSWER_TOO_LARGE);
      }
      parts.push(value);
    }
  } catch (error) {
    reader.cancel().catch(() => undefined);
    throw error;
  }
  if (parts.length === 1) return parts[0];
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

/** Reads the charset parameter and the media type of a Content-Type header. */
export function parseContentType(header: string | null): { mediaType: string; charset: string | null } {
  if (!header) return { mediaType: '', charset: null };
  const [type, ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase(), charset: charset || null };
}
