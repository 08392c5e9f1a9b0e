// Waiting and deadlines of the gateway client. Both are injectable so that tests can
// record the pauses and expire time-outs without waiting for real.

/**
 * Waits `ms` milliseconds. When `signal` is aborted first, the promise rejects with the
 * signal's reason and the timer is released.
 */
export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

/** Calls `onExpire` once after `ms` milliseconds; the returned function cancels it. */
export type StartTimer = (ms: number, onExpire: () => void) => () => void;

/** Why `signal` was aborted; some runtimes' AbortSignal carries no reason. */
export function abortReason(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  const error = new Error('aborted');
  error.name = 'AbortError';
  return error;
}

export const realSleep: Sleep = (ms, signal) =>
  new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      if (signal) reject(abortReason(signal));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });

export const realTimer: StartTimer = (ms, onExpire) => {
  const timer = setTimeout(onExpire, ms);
  return () => clearTimeout(timer);
};

/**
 * Settles like `promise`, or rejects with the signal's reason as soon as the signal is
 * aborted, whichever comes first. Used where an HTTP stack might not honour the signal
 * itself (reading a body, for instance).
 */
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => undefined);
    return Promise.reject(abortReason(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
