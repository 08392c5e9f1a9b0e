// The state of one screen (or of the app's root) as a plain store. The state is an
// immutable snapshot replaced on every change; components read it through
// `useSyncExternalStore(store.subscribe, store.getSnapshot)` (see kit's `useStore`),
// and tests drive the store without rendering anything.
//
// A store is shown between `show()` and `hide()`: subclasses start their work in
// `show` and stop timers and subscriptions in `hide`. Every asynchronous step checks
// `shown` before it touches the state, and `update` itself does nothing while the
// store is hidden, so a closed screen is left alone. A hidden store may be shown again
// (a screen that mounts twice), and starts its work again then.

type Listener = () => void;

export abstract class ViewStore<S extends object> {
  private snapshot: S;
  private readonly listeners = new Set<Listener>();
  private isShown = false;

  protected constructor(initial: S) {
    this.snapshot = initial;
  }

  /** The current snapshot: the same object until the next change. */
  get state(): S {
    return this.snapshot;
  }

  /** Whether the store's screen is on display (between `show` and `hide`). */
  get shown(): boolean {
    return this.isShown;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this.snapshot;

  /** The screen is on display; subclasses call this first, then start their work. */
  show(): void {
    this.isShown = true;
  }

  /** The screen went away; subclasses call this, then stop their work. */
  hide(): void {
    this.isShown = false;
  }

  /**
   * Replaces part of the state with one snapshot and one redraw; does nothing while
   * the store is hidden, or when every changed field keeps its value.
   */
  protected update(patch: Partial<S> | ((state: S) => Partial<S>)): void {
    if (!this.isShown) return;
    const changes = typeof patch === 'function' ? patch(this.snapshot) : patch;
    let changed = false;
    for (const key of Object.keys(changes) as (keyof S)[]) {
      if (!Object.is(changes[key], this.snapshot[key])) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    this.snapshot = { ...this.snapshot, ...changes };
    this.publish();
  }

  /** Tells every listener that the state changed (for subclasses that batch redraws). */
  protected publish(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
