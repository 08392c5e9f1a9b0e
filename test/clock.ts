// The one test clock: time and timers that move only when a test says so.
import type { StartTimer } from '../src/core/gateway/timing';

/**
 * A clock and timers that move only when a test says so: `advance` runs every timer that
 * falls due, in order, with the clock set to its due time. `now` is a bound function, so
 * the clock passes as a `() => number` and as the gateway's `Clock` alike.
 */
export class ManualClock {
  private _now: number;
  private _timers: { at: number; seq: number; run: () => void }[] = [];
  private _seq = 0;

  constructor(start = 0) {
    this._now = start;
  }

  readonly now = (): number => this._now;

  readonly timer: StartTimer = (ms, onExpire) => {
    const entry = { at: this._now + ms, seq: this._seq++, run: onExpire };
    this._timers.push(entry);
    return () => {
      this._timers = this._timers.filter((t) => t !== entry);
    };
  };

  /** Timers not yet run. */
  get pending(): number {
    return this._timers.length;
  }

  advance(ms: number): void {
    const target = this._now + ms;
    for (;;) {
      const due = this._timers.filter((t) => t.at <= target).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this._timers = this._timers.filter((t) => t !== due);
      this._now = due.at;
      due.run();
    }
    this._now = target;
  }

  /** Sets the time: forwards runs the timers on the way, backwards (a clock put back) runs none. */
  set(time: number): void {
    if (time >= this._now) this.advance(time - this._now);
    else this._now = time;
  }
}
