// Requests sent before the code that needs their answers has even loaded: at start the
// phone knows its host long before the home screen is drawn, so the first screen's
// requests go out at once and their answers wait, unread, for the same requests made
// later through `fetch`.
import type { Pairing } from '../pairing';
import { type CallRequest, callRequest } from './envelope';
import type { FetchLike } from './retryClient';
import { listSessionsCall, PROJECTS_CALL } from './sessionsCalls';
import { untilAborted } from './timing';

/** An answer waits this long for its request; after that the request goes out afresh. */
export const EARLY_ANSWER_MAX_AGE_MS = 5_000;

interface Waiting {
  answer: Promise<Response>;
  sentAt: number;
}

function headerValue(headers: RequestInit['headers'], name: string): string {
  if (!headers || Array.isArray(headers) || typeof (headers as Headers).get === 'function') {
    // Only the plain records the gateway client sends are matched.
    return '\u0000';
  }
  const record = headers as Record<string, string>;
  const key = Object.keys(record).find((k) => k.toLowerCase() === name);
  return key === undefined ? '' : record[key];
}

/** What makes two requests the same: method, address, credentials and body. */
function requestKey(url: string, init: RequestInit | undefined): string | null {
  if (init?.body !== undefined && init.body !== null && typeof init.body !== 'string') return null;
  const authorization = headerValue(init?.headers, 'authorization');
  if (authorization === '\u0000') return null;
  return JSON.stringify([(init?.method ?? 'GET').toUpperCase(), url, authorization, init?.body ?? '']);
}

export class EarlyFetch {
  private readonly waiting = new Map<string, Waiting>();

  constructor(
    private readonly inner: FetchLike,
    private readonly now: () => number = Date.now,
    private readonly maxAgeMs = EARLY_ANSWER_MAX_AGE_MS,
  ) {}

  /** Sends `request` now; the first same request through `fetch` soon after takes its answer. */
  send(request: CallRequest): void {
    const init: RequestInit = {
      method: request.method,
      headers: request.headers,
      body: request.body,
      redirect: 'manual',
    };
    const key = requestKey(request.url, init);
    if (key === null || this.waiting.has(key)) return;
    const answer = this.inner(request.url, init);
    // A failure is not kept: the later request then goes out by itself.
    answer.catch(() => {
      if (this.waiting.get(key)?.answer === answer) this.waiting.delete(key);
    });
    this.waiting.set(key, { answer, sentAt: this.now() });
  }

  /** Requests sent early and not taken yet. */
  get pending(): number {
    return this.waiting.size;
  }

  /** A fetch that answers a request sent early from its answer, once; every other goes out. */
  readonly fetch: FetchLike = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : null;
    const key = url === null ? null : requestKey(url, init);
    const early = key === null ? undefined : this.waiting.get(key);
    if (key === null || !early) return this.inner(input, init);
    this.waiting.delete(key);
    if (this.now() - early.sentAt > this.maxAgeMs) {
      // Too old to stand for the list now: dropped unread.
      early.answer
        .then(
          (r) => r.body?.cancel(),
          () => undefined,
        )
        .catch(() => undefined);
      return this.inner(input, init);
    }
    const answer = early.answer.catch(() => this.inner(input, init));
    const signal = init?.signal;
    return signal ? untilAborted(answer, signal) : answer;
  };
}

/**
 * The requests of the sessions list's first load (every session, no project filter, no
 * query, and the projects for the chips), exactly as the gateway client sends them.
 */
export function sessionListRequests(pairing: Pairing): CallRequest[] {
  return [callRequest(pairing, listSessionsCall(null, '')), callRequest(pairing, PROJECTS_CALL)];
}
