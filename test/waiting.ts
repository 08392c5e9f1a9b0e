// Waiting in tests on a condition, never on a pause: polling for effects that have no
// signal of their own, following a method's calls until all have settled, and moving
// jest's fake timers with the promises they resolve.

/** How long a wait allows a busy machine before it fails; the work itself takes milliseconds. */
const WAIT_MS = 15_000;

/**
 * Resolves once `check` holds (an asynchronous check is awaited), asking again every
 * `pollMs`; fails naming `what` when it has not after `timeoutMs`. The browser flows wait
 * through it too (e2e/harness/browser.ts), asking less often.
 */
export async function until(
  check: () => boolean | Promise<boolean>,
  what = check.toString(),
  timeoutMs = WAIT_MS,
  pollMs = 5,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, pollMs));
  }
}

/**
 * With jest's fake timers: moves them on by `ms`, running what falls due, and lets the
 * promises those timers settle (and what those start) run before it returns.
 */
export async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

type AsyncMethod<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof T];

/** The calls `watchCalls` saw, and a wait for them all. */
interface WatchedCalls {
  /** Each call's promise, in the order made. */
  calls: Promise<unknown>[];
  /**
   * Resolves once every call made so far (and any they led to) has settled and its caller,
   * which awaited it before the test could, has gone on: what those calls did is done.
   */
  settled(): Promise<void>;
}

/**
 * Follows the calls of `object[method]` (a method that returns a promise), for tests that
 * assert that something did not happen: they wait on the work itself, not on a pause.
 */
export function watchCalls<T extends object, K extends AsyncMethod<T>>(object: T, method: K): WatchedCalls {
  const calls: Promise<unknown>[] = [];
  const original = object[method] as (...args: unknown[]) => Promise<unknown>;
  const watched = function (this: unknown, ...args: unknown[]): Promise<unknown> {
    const call = original.apply(this, args);
    calls.push(call);
    return call;
  };
  (object as Record<K, unknown>)[method] = watched;
  return {
    calls,
    settled: async () => {
      // Calls made while waiting (one call's work starting the next) are waited for too.
      for (let seen = -1; seen !== calls.length;) {
        seen = calls.length;
        await Promise.allSettled(calls);
      }
    },
  };
}
