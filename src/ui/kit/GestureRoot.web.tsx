// The root view that gestures need above them. On the web it is a plain view with the
// library's context, taken from its own module: the library's index would bring all its
// gestures and Reanimated into the start-up bundle, which the first screen does not use
// (they load with the first sheet or picture that needs them).
export { default as GestureRoot } from 'react-native-gesture-handler/lib/module/components/GestureHandlerRootView';
