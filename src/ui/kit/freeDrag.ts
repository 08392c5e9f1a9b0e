// The rules of a sheet that the user drags freely between two heights (see
// FreeDragSheet.tsx): where each step of a drag takes it, and when it closes. Heights
// are fractions of the area the sheet covers. Every function here also runs as a
// worklet, on the UI thread, while the finger moves.

export interface FreeDragLimits {
  /** The smallest height; a sheet dragged down to it closes. */
  min: number;
  /** The largest height. */
  max: number;
}

/** What one step of a drag does: the sheet's new height, and whether the sheet took the step. */
interface DragStep {
  fraction: number;
  /** False when the step belongs to the content, which scrolls instead. */
  movesSheet: boolean;
}

/** How close to its smallest height the sheet must come to close: rounding, not a snap. */
const CLOSE_SLACK = 0.002;

/** How far one "larger" or "smaller" action of a screen reader moves the sheet. */
const ACCESSIBILITY_STEP = 0.1;

/**
 * One step of a drag of `deltaPx` (positive: the finger moved down) over an area
 * `areaPx` high, with the content scrolled `scrollOffset` from its top. Upwards the
 * sheet grows until it is at its largest, and only then does the content scroll;
 * downwards the content first scrolls back to its top, and only then does the sheet
 * shrink, never below its smallest height. Where the sheet is let go it stays.
 */
export function dragStep(
  fraction: number,
  deltaPx: number,
  areaPx: number,
  scrollOffset: number,
  limits: FreeDragLimits,
): DragStep {
  'worklet';
  if (!(areaPx > 0) || deltaPx === 0) return { fraction, movesSheet: false };
  const change = -deltaPx / areaPx;
  if (change > 0) {
    if (fraction >= limits.max) return { fraction, movesSheet: false };
    return { fraction: Math.min(limits.max, fraction + change), movesSheet: true };
  }
  if (scrollOffset > 0 || fraction <= limits.min) return { fraction, movesSheet: false };
  return { fraction: Math.max(limits.min, fraction + change), movesSheet: true };
}

/** Whether a sheet let go at `fraction` closes: only when it was dragged down to its smallest height. */
export function closesAt(fraction: number, limits: FreeDragLimits): boolean {
  'worklet';
  return fraction <= limits.min + CLOSE_SLACK;
}

/** The height after a screen reader's "larger" (+1) or "smaller" (-1) action. */
export function accessibilityStep(fraction: number, direction: 1 | -1, limits: FreeDragLimits): number {
  'worklet';
  const next = fraction + direction * ACCESSIBILITY_STEP;
  return Math.min(limits.max, Math.max(limits.min, next));
}
