// The shape shared by the chat parts' stores: an immutable snapshot replaced on
// every change, read through `useSyncExternalStore(store.subscribe, store.getSnapshot)`.

/** Shows a failure's text in the snack bar for four seconds. */
export type Notify = (text: string) => void;

export class SmallStore<S extends object> {
  private readonly _listeners = new Set<() => void>();

  constructor(private _snapshot: S) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this._snapshot;

  protected _set(changes: Partial<S>): void {
    this._snapshot = { ...this._snapshot, ...changes };
    for (const listener of [...this._listeners]) listener();
  }
}
