// The HTTP client under every GatewayClient: GET requests are tried up to three times
// when no answer arrives at all; everything else is sent exactly once.
import { GatewayException } from './errors';
import { abortReason, realSleep, type Sleep } from './timing';

export type FetchLike = typeof fetch;

export interface SendOptions {
  method: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

const GET_ATTEMPTS = 3;
const RETRY_STEP_MS = 400;

export const CLIENT_CLOSED_MESSAGE = '网关连接已关闭';

export class RetryClient {
  private _closed = false;
  private readonly _fetch: (url: string, init: RequestInit) => Promise<Response>;

  constructor(
    fetchImpl: FetchLike,
    private readonly _sleep: Sleep = realSleep,
  ) {
    // Called as a plain function: browsers refuse a fetch invoked on another object.
    this._fetch = (url, init) => fetchImpl(url, init);
  }

  get closed(): boolean {
    return this._closed;
  }

  /** No request is sent after this, including further attempts of a GET in progress. */
  close(): void {
    this._closed = true;
  }

  /**
   * Resolves with the response as soon as its head has arrived, whatever its status.
   * A failed GET attempt n is followed by a pause of n × 400 ms (also after the last
   * one); an aborted signal ends the attempts at once with the abort error.
   */
  async send(url: string, options: SendOptions): Promise<Response> {
    const init: RequestInit = {
      method: options.method,
      headers: options.headers,
      body: options.body,
      signal: options.signal,
      // A redirect is never followed: the token and the body would go to another place.
      redirect: 'manual',
    };
    if (options.method !== 'GET') return this._attempt(url, init);
    let lastError: unknown;
    for (let attempt = 1; attempt <= GET_ATTEMPTS; attempt++) {
      try {
        return await this._attempt(url, init);
      } catch (error) {
        if (options.signal?.aborted || this._closed) throw error;
        lastError = error;
      }
      await this._sleep(attempt * RETRY_STEP_MS, options.signal);
    }
    throw lastError;
  }

  private _attempt(url: string, init: RequestInit): Promise<Response> {
    if (this._closed) return Promise.reject(new GatewayException(CLIENT_CLOSED_MESSAGE));
    if (init.signal?.aborted) return Promise.reject(abortReason(init.signal));
    return this._fetch(url, init);
  }
}
