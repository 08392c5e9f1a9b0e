import { useEffect, useState, useSyncExternalStore } from 'react';

import type { ViewStore } from '../../core/viewStore';

/** The store's current state; the component redraws when it changes. */
export function useStore<S extends object>(store: ViewStore<S>): S {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

/**
 * A store made once for the component's lifetime, shown while the component is
 * mounted, and its current state.
 */
export function useOwnStore<T extends ViewStore<object>>(create: () => T): [T, T['state']] {
  const [store] = useState(create);
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot) as T['state'];
  useEffect(() => {
    store.show();
    return () => store.hide();
  }, [store]);
  return [store, state];
}
