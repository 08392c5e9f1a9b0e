// Back on a full-screen route of the app's navigator (the pairing screen for another host,
// the QR scanner): the phone's back button, Escape and the browser's back leave it, as its
// "返回" does. The route takes the press through the back registry while it is on top, so
// a press is handled once, by whatever was opened last.
import { useEffect, useState } from 'react';

import { useBackClose } from './backRegistry';
import { useRouteHistory } from './routeHistory';

/** The part of a route's navigation object this needs. */
interface RouteFocus {
  isFocused(): boolean;
  addListener(type: 'focus' | 'blur', listener: () => void): () => void;
}

export function useRouteBack(navigation: RouteFocus, leave: () => void): void {
  const [focused, setFocused] = useState(() => navigation.isFocused());
  useEffect(() => {
    setFocused(navigation.isFocused());
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  useBackClose(focused, leave);
  useRouteHistory(leave);
}
