import { useCallback, useSyncExternalStore } from 'react';

import type { Observable } from '../../core/observable';

/** The current value of an observable; the component redraws when it changes. */
export function useObservable<T>(observable: Observable<T>): T {
  const subscribe = useCallback((onChange: () => void) => observable.subscribe(onChange), [observable]);
  return useSyncExternalStore(subscribe, () => observable.value);
}
