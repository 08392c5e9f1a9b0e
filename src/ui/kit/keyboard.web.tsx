// The keyboard in the browser: the browser resizes the page for its keyboard itself, so
// nothing here moves anything, and the keyboard controller stays out of the web build.
import type { ReactNode } from 'react';
import { ScrollView, type ScrollViewProps } from 'react-native';

export function KeyboardRoot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export function useKeyboardHeight(): number {
  return 0;
}

export function KeyboardScrollView(props: ScrollViewProps) {
  return <ScrollView keyboardShouldPersistTaps="handled" {...props} />;
}
