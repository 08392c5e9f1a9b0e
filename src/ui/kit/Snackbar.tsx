// One snack bar for the whole app: any screen or tile asks for a short message at the
// bottom (`useSnackbar()("已复制")`); a newer message replaces the one showing. It sits
// above what the screen on top keeps at its bottom edge (the tab bar, the chat's
// composer), never over it: those register their height with `useSnackbarClearance`.
import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { Portal, Snackbar, Text } from './paper';

import { useNerruTheme } from './theme';
import { type Subscribable, useStoreSelector } from './useStoreSelector';

/** Shows a text in the app's snack bar for four seconds. */
export type ShowSnackbar = (text: string) => void;

const SnackbarContext = createContext<ShowSnackbar | null>(null);

type SetClearance = (serial: number, height: number | null) => void;
const ClearanceContext = createContext<SetClearance | null>(null);

const SNACKBAR_MS = 4000;

/**
 * Registrations in the order their owners were first drawn: a page drawn over the tab
 * bar comes later than the bar, and its composer later than the page.
 */
let nextSerial = 1;

/**
 * Keeps the snack bar `height` logical pixels above the bottom safe-area edge while the
 * caller is shown. Of all callers shown, the one drawn last decides (a page opened on
 * top registers 0 for itself, so the tab bar it covers no longer counts).
 */
export function useSnackbarClearance(height: number): void {
  const set = useContext(ClearanceContext);
  const [serial] = useState(() => nextSerial++);
  useEffect(() => {
    set?.(serial, height);
  }, [set, serial, height]);
  useEffect(() => () => set?.(serial, null), [set, serial]);
}

/** The clearance of the registration drawn last, or 0 without any. */
export function topClearance(clearances: ReadonlyMap<number, number>): number {
  let top = -1;
  let height = 0;
  for (const [serial, h] of clearances) {
    if (serial > top) {
      top = serial;
      height = h;
    }
  }
  return height;
}

/** The registered clearances, telling their listeners when the one that counts changes. */
class Clearances implements Subscribable {
  private readonly heights = new Map<number, number>();
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  readonly set: SetClearance = (serial, height) => {
    const before = this.top();
    if (height === null) this.heights.delete(serial);
    else this.heights.set(serial, height);
    if (this.top() !== before) for (const listener of [...this.listeners]) listener();
  };

  top(): number {
    return topClearance(this.heights);
  }
}

export function SnackbarHost({ children }: { children: ReactNode }) {
  // The serial re-keys the bar so a second message restarts the four seconds.
  const [snack, setSnack] = useState<{ text: string; serial: number } | null>(null);
  // Kept aside, not in state: only the bar showing follows them, so a composer growing by
  // a line does not redraw the whole app below the host.
  const [clearances] = useState(() => new Clearances());
  const show = useCallback<ShowSnackbar>((text) => {
    setSnack((current) => ({ text, serial: (current?.serial ?? 0) + 1 }));
  }, []);
  const value = useMemo(() => show, [show]);
  return (
    <SnackbarContext.Provider value={value}>
      <ClearanceContext.Provider value={clearances.set}>{children}</ClearanceContext.Provider>
      {snack ? (
        <SnackbarAbove
          snack={snack}
          clearances={clearances}
          onDismiss={() => setSnack((current) => (current?.serial === snack.serial ? null : current))}
        />
      ) : null}
    </SnackbarContext.Provider>
  );
}

/** The bar itself, above the clearance that counts; it alone redraws when that changes. */
function SnackbarAbove({
  snack,
  clearances,
  onDismiss,
}: {
  snack: { text: string; serial: number };
  clearances: Clearances;
  onDismiss: () => void;
}) {
  const theme = useNerruTheme();
  const bottom = useStoreSelector(clearances, (c) => c.top());
  return (
    <Portal>
      <Snackbar
        key={snack.serial}
        visible
        onDismiss={onDismiss}
        duration={SNACKBAR_MS}
        style={theme.nerru.snackBar.style}
        wrapperStyle={{ bottom }}
        testID="snackbar"
      >
        <Text style={theme.nerru.snackBar.textStyle}>{snack.text}</Text>
      </Snackbar>
    </Portal>
  );
}

export function useSnackbar(): ShowSnackbar {
  const show = useContext(SnackbarContext);
  if (!show) throw new Error('useSnackbar outside a SnackbarHost');
  return show;
}
