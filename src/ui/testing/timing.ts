// Time in component tests: jest's fake timers and the animation frames moved inside act(),
// so that what they set off has been drawn before the test looks.
import { act } from '@testing-library/react-native';

import { advance as advanceTimers } from '../../../test';

/** With jest's fake timers: moves them on by `ms`, and draws what the timers and the promises they settled changed. */
export async function advance(ms: number): Promise<void> {
  await act(() => advanceTimers(ms));
}

/** Lets `count` animation frames pass: what a component put off to its next frames has run and is drawn. */
export async function nextFrames(count = 2): Promise<void> {
  for (let i = 0; i < count; i++) {
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  }
}
