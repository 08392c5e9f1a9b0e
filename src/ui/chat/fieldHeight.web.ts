// The composer's field grows with its text from one line to five, then scrolls inside.
// A browser's text area reports only that its text needs more room, never less: the
// field is measured at no height after each change of its text or width instead.
import { useCallback, useLayoutEffect, useState, type RefObject } from 'react';
import type { TextInput } from 'react-native';

import { fieldHeightFor, type FieldHeight } from './fieldMetrics';

export function useFieldHeight(field: RefObject<TextInput | null>, text: string): FieldHeight {
  const [needed, setNeeded] = useState(0);
  const measure = useCallback(() => {
    const node = field.current as unknown as HTMLTextAreaElement | null;
    if (node === null || typeof node.scrollHeight !== 'number') return;
    const before = node.style.height;
    node.style.height = '0px';
    const height = node.scrollHeight;
    node.style.height = before;
    setNeeded(height);
  }, [field]);
  useLayoutEffect(measure, [measure, text]);
  const height = fieldHeightFor(needed);
  return { height, scrolls: needed > height, onContentSizeChange: () => undefined, onLayout: measure };
}
