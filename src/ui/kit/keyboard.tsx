// The on-screen keyboard on the phone. The app draws edge-to-edge, where Android no longer
// shrinks the window for the keyboard: screens that type keep their fields above it
// themselves, with the keyboard controller's events and its scroll view.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import type { ScrollViewProps } from 'react-native';
import { KeyboardAwareScrollView, KeyboardEvents, KeyboardProvider } from 'react-native-keyboard-controller';

/** The keyboard controller's provider, at the root of the app. */
export function KeyboardRoot({ children }: { children: ReactNode }) {
  return <KeyboardProvider>{children}</KeyboardProvider>;
}

/**
 * How far the keyboard reaches up from the bottom of the screen, in points; 0 while it is
 * closed. It takes the keyboard's final height as its animation starts, so what rides on
 * it moves with it rather than after it.
 */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = (e: { height: number }) => setHeight(Math.max(0, e.height));
    const hidden = () => setHeight(0);
    const subscriptions = [
      KeyboardEvents.addListener('keyboardWillShow', shown),
      KeyboardEvents.addListener('keyboardDidShow', shown),
      KeyboardEvents.addListener('keyboardWillHide', hidden),
      KeyboardEvents.addListener('keyboardDidHide', hidden),
    ];
    return () => subscriptions.forEach((s) => s.remove());
  }, []);
  return height;
}

/** Space kept between a focused field and the keyboard's top edge. */
const FIELD_CLEARANCE = 24;

/** A scroll view that scrolls the focused field above the keyboard. */
export function KeyboardScrollView(props: ScrollViewProps) {
  return (
    <KeyboardAwareScrollView bottomOffset={FIELD_CLEARANCE} keyboardShouldPersistTaps="handled" {...props} />
  );
}
