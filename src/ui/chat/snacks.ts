// The chat screen's snack bar: failures of the user's actions show here for 4 seconds.
import { errorText } from '../../core/gateway';

export const SNACK_MS = 4000;

export interface Snack {
  readonly text: string;
  /** Grows with every message, so the same text twice shows twice. */
  readonly key: number;
}

export class ChatSnacks {
  private _current: Snack | null = null;
  private _count = 0;
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  readonly getSnapshot = (): Snack | null => this._current;

  show(text: string): void {
    this._current = { text, key: ++this._count };
    this._changed();
  }

  /** The failure's text: a gateway failure's message as it stands. */
  showError(error: unknown): void {
    this.show(errorText(error));
  }

  dismiss(key: number): void {
    if (this._current?.key !== key) return;
    this._current = null;
    this._changed();
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
