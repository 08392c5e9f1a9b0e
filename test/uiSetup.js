// @ts-check
// Runs after jest-expo's own setup: put Node's fetch back (see uiEnvironment.js).
const net = globalThis.__nodeNet || {};
for (const k of Object.keys(net)) globalThis[k] = net[k];

require('react-native-gesture-handler/jestSetup');
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
// The library's mock gives plain values from makeMutable; the bottom sheet reads its
// layout through .get(), so mutables are made like the mock's shared values.
jest.mock('react-native-reanimated', () => {
  const mock = require('react-native-reanimated/mock');
  const makeMutable = (value) => mock.useSharedValue(value);
  const extra = { makeMutable, useReducedMotion: () => false };
  return { ...mock, ...extra, default: { ...mock.default, ...extra } };
});
// The preference store has no native module under jest: use the library's own in-memory fake.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The keyboard controller's own mock, with keyboard events that tests can send
// (keyboardEvent in src/ui/testing) to whoever listens at that moment.
jest.mock('react-native-keyboard-controller', () => {
  const mock = require('react-native-keyboard-controller/jest');
  const listeners = new Map();
  mock.KeyboardEvents.addListener = jest.fn((name, listener) => {
    if (!listeners.has(name)) listeners.set(name, new Set());
    listeners.get(name).add(listener);
    return { remove: () => listeners.get(name).delete(listener) };
  });
  mock.__emitKeyboardEvent = (name, event) => {
    for (const listener of [...(listeners.get(name) ?? [])]) listener(event);
  };
  return mock;
});

// Fonts have no native loader under jest. Every font counts as loaded, as the bundled icon
// font is in the app; otherwise each icon re-renders once a load resolves after the test
// has moved on, outside act().
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  isLoading: () => false,
  loadAsync: () => Promise.resolve(),
  useFonts: () => [true, null],
}));

// Every component test fails on a string rendered outside <Text>, as Android would
// (see stringsWithinText.js).
jest.mock('@testing-library/react-native', () => {
  const actual = jest.requireActual('@testing-library/react-native');
  const { guardedRender } = require('./stringsWithinText');
  // Getters, not a copy: `screen` changes with every render.
  const mocked = { render: guardedRender(actual.render) };
  for (const key of Object.keys(actual)) {
    if (key !== 'render') Object.defineProperty(mocked, key, { enumerable: true, get: () => actual[key] });
  }
  return mocked;
});
