// A count that only grows, as a store: the home shell's resume and resync counters,
// which pages follow to load their data again.
import { ViewStore } from './viewStore';

export class Counter extends ViewStore<{ readonly count: number }> {
  /** A counter shown at once, for an owner that keeps it for its whole life and hides it at the end. */
  static shown(): Counter {
    const counter = new Counter();
    counter.show();
    return counter;
  }

  constructor() {
    super({ count: 0 });
  }

  /** One more; the followers hear of it. Once hidden, it stays where it is. */
  bump(): void {
    this.update(({ count }) => ({ count: count + 1 }));
  }
}
