// The composer field's type and bounds: one line at least, five at most.

/** One line of the field's type, and the room above and below it. */
export const FIELD_LINE = 20;
export const FIELD_PADDING = 9;
const MIN = FIELD_LINE + 2 * FIELD_PADDING;
const MAX = 5 * FIELD_LINE + 2 * FIELD_PADDING;

/** The field's height for the height its text needs: one line at least, five at most. */
export function fieldHeightFor(needed: number): number {
  return Math.min(MAX, Math.max(MIN, Math.ceil(needed)));
}

export interface FieldHeight {
  height: number;
  /** More than five lines: the field scrolls inside. */
  scrolls: boolean;
  onContentSizeChange: (e: { nativeEvent: { contentSize: { height: number } } }) => void;
  onLayout?: () => void;
}
