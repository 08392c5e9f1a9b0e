import { useEffect, useState, useSyncExternalStore } from 'react';

import { useSnackbar } from '../kit';
import type { ScreenStore, Snack } from './screenStore';

/**
 * One store for the screen's lifetime, shown while the screen is mounted, and its
 * current state; the screen redraws when the state changes.
 */
export function useScreenStore<T extends ScreenStore<object>>(create: () => T): [T, T['state']] {
  const [store] = useState(create);
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot) as T['state'];
  useEffect(() => {
    store.show();
    return () => store.hide();
  }, [store]);
  return [store, state];
}

/** Hands the store's snack-bar messages to the app's snack bar, once each. */
export function useSnacks(snack: Snack | undefined, dismiss: () => void): void {
  const showSnack = useSnackbar();
  useEffect(() => {
    if (!snack) return;
    showSnack(snack.text);
    dismiss();
  }, [snack, showSnack, dismiss]);
}
