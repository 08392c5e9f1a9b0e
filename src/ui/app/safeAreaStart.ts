// The safe area the app starts with. On the phone the system reports it to the provider
// itself before the first screen is drawn; the web build measures it (safeAreaStart.web.ts).
import type { Metrics } from 'react-native-safe-area-context';

export function initialSafeArea(): Metrics | null {
  return null;
}
