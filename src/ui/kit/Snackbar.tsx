// One snack bar for the whole app: any screen or tile asks for a short message at the
// bottom (`useSnackbar()("已复制")`); a newer message replaces the one showing. It sits
// above what the screen on top keeps at its bottom edge (the tab bar, the chat's
// composer), never over it: those register their height with `useSnackbarClearance`.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import { Portal, Snackbar, Text } from './paper';

import { useNerruTheme } from './theme';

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

export function SnackbarHost({ children }: { children: ReactNode }) {
  const theme = useNerruTheme();
  // The serial re-keys the bar so a second message restarts the four seconds.
  const [snack, setSnack] = useState<{ text: string; serial: number } | null>(null);
  // Kept aside, not in state: the host redraws for them only while a bar is showing,
  // so a composer growing by a line does not redraw the whole app below the host.
  const clearances = useRef(new Map<number, number>());
  const showing = useRef(false);
  showing.current = snack !== null;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const show = useCallback<ShowSnackbar>((text) => {
    setSnack((current) => ({ text, serial: (current?.serial ?? 0) + 1 }));
  }, []);
  const setClearance = useCallback<SetClearance>((serial, height) => {
    const map = clearances.current;
    const before = topClearance(map);
    if (height === null) map.delete(serial);
    else map.set(serial, height);
    if (showing.current && topClearance(map) !== before) redraw();
  }, []);
  const value = useMemo(() => show, [show]);
  const bottom = topClearance(clearances.current);
  return (
    <SnackbarContext.Provider value={value}>
      <ClearanceContext.Provider value={setClearance}>{children}</ClearanceContext.Provider>
      {snack ? (
        <Portal>
          <Snackbar
            key={snack.serial}
            visible
            onDismiss={() => setSnack((current) => (current?.serial === snack.serial ? null : current))}
            duration={SNACKBAR_MS}
            style={theme.nerru.snackBar.style}
            wrapperStyle={{ bottom }}
            testID="snackbar"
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
