// What the MCP and skills screens share: the gateway's list (absent until the first
// load), the error of the last failed load and a loading flag, and the load itself.
import { errorText } from '../../core/gateway';

export interface ListView<T> {
  /** Absent until the first load succeeds. */
  items?: readonly T[];
  /** The text of the last failed load; null when it succeeded. */
  error: string | null;
  loading: boolean;
}

/** A screen that has not loaded yet: the spinner shows. */
export function loadingList<T>(): ListView<T> {
  return { error: null, loading: true };
}

/**
 * Reloads the list into `apply` (the store's update): the shown list stays while the
 * load runs, and when it fails.
 */
export async function loadList<T>(
  fetchList: () => Promise<readonly T[]>,
  apply: (change: Partial<ListView<T>>) => void,
): Promise<void> {
  apply({ loading: true, error: null });
  try {
    const items = await fetchList();
    apply({ items });
  } catch (error) {
    apply({ error: errorText(error) });
  } finally {
    apply({ loading: false });
  }
}
