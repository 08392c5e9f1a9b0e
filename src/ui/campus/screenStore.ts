// The state of one campus screen as a plain store: components read it through
// useSyncExternalStore, tests drive it without rendering. Every asynchronous step
// checks `shown` before it touches the state, so a closed screen is left alone.

import { errorText } from '../../core/gateway';

export type Ticker = (ms: number, onTick: () => void) => () => void;

export const intervalTicker: Ticker = (ms, onTick) => {
  const timer = setInterval(onTick, ms);
  return () => clearInterval(timer);
};

/** A message for the snack bar (shown 4 s). */
export interface Snack {
  text: string;
  /** Grows with every message, so the same text shown twice is two messages. */
  id: number;
}

export abstract class ScreenStore<S extends object> {
  private _state: S;
  private readonly _listeners = new Set<() => void>();
  private _shown = false;
  private _snacks = 0;

  protected constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  /** Whether the screen is on display (between `show` and `hide`). */
  get shown(): boolean {
    return this._shown;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this._state;

  /** The screen is on display; subclasses start their work here. */
  show(): void {
    this._shown = true;
  }

  /** The screen went away; subclasses stop their timers and subscriptions here. */
  hide(): void {
    this._shown = false;
  }

  /** A new snack-bar message with the error's text. */
  protected snackOf(error: unknown): Snack {
    return { text: errorText(error), id: ++this._snacks };
  }

  /** Replaces part of the state (one redraw), unless the screen is gone. */
  protected update(patch: Partial<S>): void {
    if (!this._shown) return;
    this._state = { ...this._state, ...patch };
    for (const listener of [...this._listeners]) listener();
  }
}
