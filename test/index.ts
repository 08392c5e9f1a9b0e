// The test support every layer shares: real HTTP servers on 127.0.0.1, fetches that record
// or follow what a client sends, the one manual clock, and waits on conditions (polling,
// settled calls, requests quiet, fake timers) instead of pauses. Only tests import it.
export * from './clock';
export * from './fetches';
export * from './notifications';
export * from './testServer';
export * from './waiting';
