// Errors of gateway calls. Screens show an error's message as it stands, so every
// message here is a short Chinese text fit for the user.

/** The gateway answered with an error, or with data the app cannot use. */
export class GatewayException extends Error {
  constructor(
    message: string,
    /** The HTTP status; set only for RPC calls. */
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = 'GatewayException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The call's time-out expired before the answer was complete. */
export class GatewayTimeoutError extends Error {
  constructor(message = '请求超时') {
    super(message);
    this.name = 'GatewayTimeoutError';
  }

  override toString(): string {
    return this.message;
  }
}

/** What the user reads when no answer could be had, whatever the platform said. */
export const NETWORK_FAILURE_MESSAGE = '连不上网关：网络不通，请检查电脑和手机是否在同一网络';

/**
 * No answer could be had: refused connection, unreachable host, reset, a request the
 * platform aborted. The platform's own text ("Failed to fetch", "Network request
 * failed", "Load failed", "connect ECONNREFUSED …") is English and says nothing a user
 * can act on, so the message is always the Chinese one; `detail` keeps the platform's
 * words for logs and tests.
 */
export class GatewayNetworkError extends Error {
  readonly detail: string;

  constructor(
    override readonly cause: unknown,
    message = NETWORK_FAILURE_MESSAGE,
  ) {
    super(message);
    this.name = 'GatewayNetworkError';
    this.detail = describeCause(cause);
  }

  override toString(): string {
    return this.message;
  }
}

/** The gateway's answer is not JSON text. */
export class GatewayFormatError extends Error {
  constructor(message = '网关返回的不是 JSON') {
    super(message);
    this.name = 'GatewayFormatError';
  }

  override toString(): string {
    return this.message;
  }
}

// Errors may come from another realm (a test VM, a native bridge), so they are read by
// shape rather than by instanceof.
interface ErrorLike {
  name?: unknown;
  message?: unknown;
  code?: unknown;
  cause?: unknown;
}

function asErrorLike(value: unknown): ErrorLike | null {
  return typeof value === 'object' && value !== null ? (value as ErrorLike) : null;
}

function describeCause(cause: unknown): string {
  const outer = asErrorLike(cause);
  if (!outer) return String(cause);
  // Node's fetch wraps the socket error ("connect ECONNREFUSED ...") in "fetch failed".
  const inner = asErrorLike(outer.cause);
  if (inner) {
    if (typeof inner.message === 'string' && inner.message) return inner.message;
    if (typeof inner.code === 'string' && inner.code) return inner.code;
  }
  if (typeof outer.message === 'string' && outer.message) return outer.message;
  return typeof outer.name === 'string' ? outer.name : String(cause);
}

/** The text a screen shows for any error of a gateway call. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}
