// The Android back button, for the whole app: whatever is open (a menu, a dialog, a
// sheet, a full-screen picture, the drawer, a pushed page) registers here while it is
// open, and back closes the one opened last. With nothing registered the press goes on
// to the system, which leaves the app. In a browser, Escape is the back button (and the
// browser's own back reaches here through the page history, see pageHistory.web.ts).
//
// Only this module listens to the platform's back button. Paper's modal and menu keep
// listeners of their own; the registry puts its listener after theirs whenever something
// opens (the platform asks the newest listener first), so they never see the press.
import { useEffect, useRef } from 'react';
// The one place that listens to the platform's back button.
// eslint-disable-next-line no-restricted-imports
import { BackHandler, Platform, type NativeEventSubscription } from 'react-native';

interface Entry {
  close: () => void;
}

const entries: Entry[] = [];
let subscription: NativeEventSubscription | null = null;

/** Does what the back button does: closes the newest thing open. False when nothing is. */
export function pressBack(): boolean {
  const top = entries[entries.length - 1];
  if (top === undefined) return false;
  top.close();
  return true;
}

// In a browser, Escape stands in for the phone's back button, also while a text field
// has the focus (heard before the field, which keeps its keys to itself), but not while
// an input method is still composing (a Chinese word being typed).
let escapeListening = false;
function listenForEscape(): void {
  if (escapeListening || Platform.OS !== 'web' || typeof document === 'undefined') return;
  escapeListening = true;
  document.addEventListener(
    'keydown',
    (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.isComposing && !e.defaultPrevented && pressBack()) e.preventDefault();
    },
    true,
  );
}

/** Registers something open; back calls `close` while it is the newest. Returns the unregistration. */
function registerBack(close: () => void): () => void {
  const entry: Entry = { close };
  entries.push(entry);
  listenForEscape();
  subscription?.remove();
  subscription = BackHandler.addEventListener('hardwareBackPress', pressBack);
  return () => {
    const at = entries.indexOf(entry);
    if (at >= 0) entries.splice(at, 1);
    if (entries.length === 0) {
      subscription?.remove();
      subscription = null;
    }
  };
}

/** How many things are open for the back button (for tests and diagnostics). */
export function openForBack(): number {
  return entries.length;
}

/**
 * While `open`, back calls `close` (the latest one given) when this is the newest thing
 * open. Its place in the order is the moment it opened, not its last redraw.
 */
export function useBackClose(open: boolean, close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open) return;
    return registerBack(() => latest.current());
  }, [open]);
}
