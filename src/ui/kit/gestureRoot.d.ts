/**
 * Gives the deep path's default export the type of the package's GestureHandlerRootView.
 */
declare module 'react-native-gesture-handler/lib/module/components/GestureHandlerRootView' {
  import type { GestureHandlerRootView } from 'react-native-gesture-handler';

  const Root: typeof GestureHandlerRootView;
  export default Root;
}
