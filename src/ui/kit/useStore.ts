import { useLayoutEffect, useState, useSyncExternalStore } from 'react';

import type { ViewStore } from '../../core/viewStore';

/** The store's current state; the component redraws when it changes. */
export function useStore<S extends object>(store: ViewStore<S>): S {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

/**
 * A store made once for the component's lifetime, shown while the component is
 * mounted, and its current state. It is shown before any effect of the component's
 * children runs, so a child that reports to it on mount (a camera that fails at once)
 * is heard.
 */
export function useOwnStore<T extends ViewStore<object>>(create: () => T): [T, T['state']] {
  const [store] = useState(create);
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot) as T['state'];
  useLayoutEffect(() => {
    store.show();
    return () => store.hide();
  }, [store]);
  return [store, state];
}
