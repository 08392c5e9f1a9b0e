// What component tests of every area share: the app's providers with fakes where the
// device would be. Only tests import this area; the app never does.
export * from './testProviders';
export * from './backButton';
export * from './keyboard';
export { FakeNotifications } from '../../../test';
export * from './timing';
export * from './largeText';
