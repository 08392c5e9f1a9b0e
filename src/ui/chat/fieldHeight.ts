// The composer's field grows with its text from one line to five, then scrolls inside.
// Android reports the height its text needs (padding included) on every change, also
// when the text gets shorter or is sent; the field takes that height within its bounds.
import { useCallback, useState, type RefObject } from 'react';
import type { TextInput } from 'react-native';

import { fieldHeightFor, type FieldHeight } from './fieldMetrics';

export function useFieldHeight(_field: RefObject<TextInput | null>, _text: string): FieldHeight {
  const [needed, setNeeded] = useState(0);
  const onContentSizeChange = useCallback<FieldHeight['onContentSizeChange']>(
    (e) => setNeeded(e.nativeEvent.contentSize.height),
    [],
  );
  const height = fieldHeightFor(needed);
  return { height, scrolls: needed > height, onContentSizeChange };
}
