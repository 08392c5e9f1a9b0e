import { useCallback, useSyncExternalStore } from 'react';

/** One timer per interval, shared by every component that shows the time at that interval. */
interface Clock {
  now: number;
  readonly listeners: Set<() => void>;
  stop: (() => void) | null;
}

const clocks = new Map<number, Clock>();

function clockOf(intervalMs: number): Clock {
  let clock = clocks.get(intervalMs);
  if (clock === undefined) {
    clock = { now: Date.now(), listeners: new Set(), stop: null };
    clocks.set(intervalMs, clock);
  }
  return clock;
}

function subscribeTo(intervalMs: number, listener: () => void): () => void {
  const clock = clockOf(intervalMs);
  clock.listeners.add(listener);
  if (clock.stop === null) {
    // A clock that stood still reads the time again before its first tick.
    clock.now = Date.now();
    const id = setInterval(() => {
      clock.now = Date.now();
      for (const each of [...clock.listeners]) each();
    }, intervalMs);
    clock.stop = () => clearInterval(id);
  }
  return () => {
    clock.listeners.delete(listener);
    if (clock.listeners.size === 0 && clock.stop !== null) {
      clock.stop();
      clock.stop = null;
    }
  };
}

/**
 * The current time (ms since the epoch), redrawing the component every `intervalMs`.
 * Every component at the same interval shares one timer, so their times move in the
 * same frame, and only they redraw; the timer stops with the last of them.
 */
export function useNow(intervalMs: number): number {
  const subscribe = useCallback((listener: () => void) => subscribeTo(intervalMs, listener), [intervalMs]);
  const now = useSyncExternalStore(subscribe, () => clockOf(intervalMs).now);
  // Never behind the moment of this render (a redraw between ticks).
  return Math.max(now, Date.now());
}
