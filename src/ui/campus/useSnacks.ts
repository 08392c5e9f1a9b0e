import { useEffect } from 'react';

import { useSnackbar } from '../kit';
import type { Snack } from './snack';

/** Hands the store's snack-bar messages to the app's snack bar, once each. */
export function useSnacks(snack: Snack | undefined, dismiss: () => void): void {
  const showSnack = useSnackbar();
  useEffect(() => {
    if (!snack) return;
    showSnack(snack.text);
    dismiss();
  }, [snack, showSnack, dismiss]);
}
