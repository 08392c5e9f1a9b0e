/*
 * Checks the status mapping on its own, then observe with a spied AppState, where the test keeps
 * the registered handler and plays the system by calling it.
 */
import { AppState } from 'react-native';
import type { AppStateStatus } from 'react-native';

import { appLifecycle, lifecycleOf, type LifecycleState } from './lifecycle';

test.each<[AppStateStatus, LifecycleState | null]>([
  ['active', 'resumed'],
  ['background', 'paused'],
  ['inactive', 'inactive'],
  ['unknown', null],
  ['extension', null],
])('AppState %s is %s', (status, state) => {
  expect(lifecycleOf(status)).toBe(state);
});

test('observe forwards mapped changes and stops when asked', () => {
  const remove = jest.fn();
  let handler: ((s: AppStateStatus) => void) | undefined;
  // Replacing addEventListener captures the handler and supplies a subscription whose remove can
  // be counted.
  const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, h) => {
    handler = h as (s: AppStateStatus) => void;
    return { remove };
  });
  const seen: LifecycleState[] = [];
  const stop = appLifecycle.observe((s) => seen.push(s));
  handler?.('inactive');
  handler?.('background');
  // This maps to null, so the listener is not called and the list below has three entries for four
  // events.
  handler?.('unknown');
  handler?.('active');
  expect(seen).toEqual(['inactive', 'paused', 'resumed']);
  stop();
  expect(remove).toHaveBeenCalledTimes(1);
  spy.mockRestore();
});
