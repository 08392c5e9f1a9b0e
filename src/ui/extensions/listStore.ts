// What the MCP and skills screens share: the gateway's list (absent until the first
// load), the error of the last failed load and a loading flag. The screen is gone
// after `dispose`, and nothing changes its state after that.
import { errorText } from '../../core/gateway';
import { ObservableValue } from '../../core/observable';

export interface ListView<T> {
  /** Absent until the first load succeeds. */
  items?: readonly T[];
  /** The text of the last failed load; null when it succeeded. */
  error: string | null;
  loading: boolean;
}

export abstract class ListStore<T> {
  readonly view = new ObservableValue<ListView<T>>({ error: null, loading: true });
  private shown = true;

  protected constructor(private readonly fetchList: () => Promise<readonly T[]>) {}

  get state(): ListView<T> {
    return this.view.value;
  }

  protected get isShown(): boolean {
    return this.shown;
  }

  protected patch(change: Partial<ListView<T>>): void {
    if (this.shown) this.view.value = { ...this.view.value, ...change };
  }

  dispose(): void {
    this.shown = false;
    this.view.release();
  }

  /** Reloads the list; the shown one stays while it runs, and when it fails. */
  async load(): Promise<void> {
    if (!this.shown) return;
    this.patch({ loading: true, error: null });
    try {
      const items = await this.fetchList();
      this.patch({ items });
    } catch (error) {
      this.patch({ error: errorText(error) });
    } finally {
      this.patch({ loading: false });
    }
  }
}
