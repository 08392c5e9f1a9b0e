/*
 * Checks the sheet's drag rules as plain functions, without rendering or gestures. All cases share
 * limits of 0.25 to 0.95 and an area of 1000 px, so a move of 100 px is worth 0.1 of the height.
 * The first group follows single and chained steps, the second the closing threshold and the
 * screen reader's steps.
 */
import { accessibilityStep, closesAt, dragStep, type FreeDragLimits } from './freeDrag';

const limits: FreeDragLimits = { min: 0.25, max: 0.95 };
const AREA = 1000;

describe('a step of a drag', () => {
  test.each<[string, number, number, number, number, boolean]>([
    // name, height, finger moves (px, + is down), content scrolled, new height, sheet moved
    ['up: the sheet grows by the finger’s way', 0.75, -100, 0, 0.85, true],
    ['up past the largest height: it stops there', 0.9, -200, 0, 0.95, true],
    ['up at the largest height: the content scrolls', 0.95, -50, 0, 0.95, false],
    ['up with the content scrolled: the sheet grows first', 0.5, -100, 300, 0.6, true],
    ['down with the content at its top: the sheet shrinks', 0.75, 200, 0, 0.55, true],
    ['down with the content scrolled: the content scrolls back first', 0.75, 200, 120, 0.75, false],
    ['down past the smallest height: it stops there', 0.3, 200, 0, 0.25, true],
    ['down at the smallest height: nothing moves', 0.25, 50, 0, 0.25, false],
    ['no movement', 0.6, 0, 0, 0.6, false],
  ])('%s', (_name, fraction, delta, scroll, expected, moves) => {
    const step = dragStep(fraction, delta, AREA, scroll, limits);
    // Sums of fractions carry rounding errors, so the height is compared to 10 decimals.
    expect(step.fraction).toBeCloseTo(expected, 10);
    expect(step.movesSheet).toBe(moves);
  });

  test('an area not laid out yet moves nothing', () => {
    // Neither 0 nor NaN is greater than 0, so the step returns before it divides by the area.
    expect(dragStep(0.75, 100, 0, 0, limits)).toEqual({ fraction: 0.75, movesSheet: false });
    expect(dragStep(0.75, 100, Number.NaN, 0, limits)).toEqual({ fraction: 0.75, movesSheet: false });
  });

  test('a drag in many small steps ends where the finger ends, with no snap to a size', () => {
    let fraction = 0.75;
    // Each result feeds the next step: 37 steps of 10 px take 0.37 off 0.75, leaving 0.38.
    for (let i = 0; i < 37; i++) fraction = dragStep(fraction, 10, AREA, 0, limits).fraction;
    expect(fraction).toBeCloseTo(0.38, 10);
    expect(closesAt(fraction, limits)).toBe(false);
  });
});

describe('closing', () => {
  // The slack of 0.002 puts the threshold at 0.252, so 0.2515 closes and 0.26 stays open.
  test.each<[number, boolean]>([
    [0.75, false],
    [0.4, false],
    [0.26, false],
    [0.2515, true],
    [0.25, true],
  ])('let go at %p closes: %p', (fraction, closes) => {
    expect(closesAt(fraction, limits)).toBe(closes);
  });

  test('a screen reader moves the sheet in steps within its limits; the smallest step closes it', () => {
    expect(accessibilityStep(0.75, 1, limits)).toBeCloseTo(0.85, 10);
    // 0.9 + 0.1 passes the maximum, so the limit itself comes back and an exact comparison holds.
    expect(accessibilityStep(0.9, 1, limits)).toBe(0.95);
    expect(accessibilityStep(0.3, -1, limits)).toBe(0.25);
    expect(closesAt(accessibilityStep(0.3, -1, limits), limits)).toBe(true);
  });
});
