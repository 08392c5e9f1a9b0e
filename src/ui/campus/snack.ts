// A snack-bar message held in a screen's state until the screen hands it to the
// app's snack bar (see `useSnacks`).
import { errorText } from '../../core/gateway';

/** A message for the snack bar (shown 4 s). */
export interface Snack {
  text: string;
  /** Grows with every message, so the same text shown twice is two messages. */
  id: number;
}

let lastId = 0;

/** A new snack-bar message with the error's text. */
export function snackOf(error: unknown): Snack {
  return { text: errorText(error), id: ++lastId };
}
