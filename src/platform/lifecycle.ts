// The app's lifecycle, from React Native's AppState (on the web, React Native
// Web derives it from the page's visibility).
import { AppState } from 'react-native';
import type { AppStateStatus } from 'react-native';

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Calls `listener` on every lifecycle change; the returned function stops it. */
  observe(listener: (state: LifecycleState) => void): () => void;
}

/** "active" is resumed, "background" is paused, "inactive" is inactive; anything else is ignored. */
export function lifecycleOf(status: AppStateStatus): LifecycleState | null {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    case 'inactive':
      return 'inactive';
    default:
      return null;
  }
}

export const appLifecycle = {
  observe(listener: (state: LifecycleState) => void): () => void {
    const subscription = AppState.addEventListener('change', (status) => {
      const state = lifecycleOf(status);
      if (state) listener(state);
    });
    // React Native Web returns nothing when the page has no visibility API.
    return () => subscription?.remove();
  },
} satisfies AppLifecycle;
