// A value that listeners can watch: the home shell's resume counter is one.

export interface Observable<T> {
  readonly value: T;
  /** Calls `listener` after every change; the returned function stops it. */
  subscribe(listener: () => void): () => void;
}

export class ObservableValue<T> implements Observable<T> {
  private current: T;
  private listeners = new Set<() => void>();
  private released = false;

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (this.released || Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    if (this.released) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Drops every listener; later changes and subscriptions do nothing. */
  release(): void {
    this.released = true;
    this.listeners.clear();
  }
}
