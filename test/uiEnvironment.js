// @ts-check
// React Native's jest environment, keeping Node's own networking globals.
// jest-expo's setup swaps `fetch` for expo/fetch, which only has stubs under
// jest; component tests that talk to a local server need the real one.
/** @type {new (config: unknown, context: unknown) => { global: Record<string, any> }} */
const RNEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

const KEEP = [
  'fetch',
  'Response',
  'Request',
  'Headers',
  'ReadableStream',
  'TextDecoder',
  'TextEncoder',
  'AbortController',
  'AbortSignal',
];

class UiEnvironment extends RNEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeNet = {};
    for (const k of KEEP) {
      if (globalThis[k]) {
        this.global[k] = globalThis[k];
        this.global.__nodeNet[k] = globalThis[k];
      }
    }
  }
}
module.exports = UiEnvironment;
