// Every pause of the agent module goes through one Timers object, so stopping
// the gateway clears every pending timer at once and no run outlives it.

/** Thrown into a run that was stopped by the user or by the gateway's shutdown. */
export class RunCancelled extends Error {
  constructor() {
    super('已停止');
    this.name = 'RunCancelled';
  }
}

export class Timers {
  private readonly handles = new Set<ReturnType<typeof setTimeout>>();
  private readonly repeating = new Set<ReturnType<typeof setInterval>>();
  private closed = false;

  /** `ms` scaled by the pace, read at each pause; a non-positive or non-finite pace means no pauses. */
  constructor(private readonly pace: () => number) {}

  get stopped(): boolean {
    return this.closed;
  }

  scaled(ms: number): number {
    const pace = this.pace();
    if (!Number.isFinite(pace) || pace <= 0) return 0;
    return ms * pace;
  }

  /**
   * Waits `ms` (scaled by the pace). Rejects with RunCancelled as soon as
   * `signal` is aborted, and never settles once the timers are closed.
   */
  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(new RunCancelled());
        return;
      }
      if (this.closed) return;
      const onAbort = () => {
        clearTimeout(handle);
        this.handles.delete(handle);
        reject(new RunCancelled());
      };
      const handle = setTimeout(() => {
        this.handles.delete(handle);
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, this.scaled(ms));
      this.handles.add(handle);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Calls `fn` every `ms` (scaled, at least 1 ms) until the returned function is called. */
  every(ms: number, fn: () => void): () => void {
    if (this.closed) return () => {};
    const handle = setInterval(fn, Math.max(1, this.scaled(ms)));
    this.repeating.add(handle);
    return () => {
      clearInterval(handle);
      this.repeating.delete(handle);
    };
  }

  close(): void {
    this.closed = true;
    for (const handle of this.handles) clearTimeout(handle);
    for (const handle of this.repeating) clearInterval(handle);
    this.handles.clear();
    this.repeating.clear();
  }
}

/**
 * Waits for a value that someone else delivers (an approval, an answer).
 * `register` receives the resolver and returns a function that unregisters
 * it; the wait rejects with RunCancelled when `signal` is aborted.
 */
export function waitFor<T>(
  signal: AbortSignal,
  register: (deliver: (value: T) => void) => () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) {
      reject(new RunCancelled());
      return;
    }
    let unregister: () => void = () => {};
    const onAbort = () => {
      unregister();
      reject(new RunCancelled());
    };
    unregister = register((value) => {
      signal.removeEventListener('abort', onAbort);
      unregister();
      resolve(value);
    });
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
