// One snack bar for the whole app: any screen or tile asks for a short message at the
// bottom (`useSnackbar()("已复制")`); a newer message replaces the one showing.
import { createContext, useCallback, useContext, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { Portal, Snackbar, Text } from './paper';

import { useNerruTheme } from './theme';

/** Shows a text in the app's snack bar for four seconds. */
export type ShowSnackbar = (text: string) => void;

const SnackbarContext = createContext<ShowSnackbar | null>(null);

export const SNACKBAR_MS = 4000;

export function SnackbarHost({ children }: { children: ReactNode }) {
  const theme = useNerruTheme();
  // The serial re-keys the bar so a second message restarts the four seconds.
  const [snack, setSnack] = useState<{ text: string; serial: number } | null>(null);
  const show = useCallback<ShowSnackbar>((text) => {
    setSnack((current) => ({ text, serial: (current?.serial ?? 0) + 1 }));
  }, []);
  const value = useMemo(() => show, [show]);
  return (
    <SnackbarContext.Provider value={value}>
      {children}
      {snack ? (
        <Portal>
          <Snackbar
            key={snack.serial}
            visible
            onDismiss={() => setSnack((current) => (current?.serial === snack.serial ? null : current))}
            duration={SNACKBAR_MS}
            style={theme.nerru.snackBar.style}
          >
            <Text style={theme.nerru.snackBar.textStyle}>{snack.text}</Text>
          </Snackbar>
        </Portal>
      ) : null}
    </SnackbarContext.Provider>
  );
}

export function useSnackbar(): ShowSnackbar {
  const show = useContext(SnackbarContext);
  if (!show) throw new Error('useSnackbar outside a SnackbarHost');
  return show;
}
