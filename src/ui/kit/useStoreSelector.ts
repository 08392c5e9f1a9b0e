import { useCallback, useRef, useSyncExternalStore } from 'react';

/** Anything that tells its listeners when what it holds changes. */
export interface Subscribable {
  subscribe(listener: () => void): () => void;
}

/**
 * The part of a store's state that `select` reads; the component redraws only when that
 * part changes (by `isEqual`, `Object.is` unless given), so a change elsewhere in the
 * store leaves it alone. `select` may be written inline: it is called on every change.
 */
export function useStoreSelector<S extends Subscribable, R>(
  store: S,
  select: (store: S) => R,
  isEqual: (a: R, b: R) => boolean = Object.is,
): R {
  const last = useRef<{ store: S; value: R } | null>(null);
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  const read = (): R => {
    const next = select(store);
    const previous = last.current;
    if (previous && previous.store === store && isEqual(previous.value, next)) return previous.value;
    last.current = { store, value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, read);
}

/** The same keys with the same values (`Object.is`): for a selection that builds an object. */
export function shallowEqual<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is(a[key], b[key]));
}
