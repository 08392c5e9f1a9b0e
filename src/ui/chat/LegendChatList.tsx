// The chat's rows drawn by Legend List, for builds with EXPO_PUBLIC_CHAT_LIST=legend.
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { LegendList, type LegendListRef } from '@legendapp/list/react-native';

import type { RowListProps, RowListRef } from './RowList';

export const LegendChatList = forwardRef<RowListRef, RowListProps<unknown>>(function LegendChatList(
  { testID, onContentSizeChange, ...props },
  ref,
) {
  const list = useRef<LegendListRef>(null);
  useImperativeHandle(ref, () => ({
    scrollToOffset: (params) => void list.current?.scrollToOffset(params),
  }));
  const sizeChanged = useRef(onContentSizeChange);
  sizeChanged.current = onContentSizeChange;
  // Legend List has no content size callback: the size of its rows and of its footer.
  useEffect(() => {
    const state = list.current?.getState();
    if (state === undefined) return;
    let last = -1;
    const emit = () => {
      const height = list.current?.getState().contentLength ?? 0;
      if (height === last) return;
      last = height;
      sizeChanged.current(0, height);
    };
    const off = [state.listen('totalSize', emit), state.listen('footerSize', emit)];
    emit();
    return () => off.forEach((unlisten) => unlisten());
  }, []);
  // The web build draws plain elements: the test id is a data attribute there.
  const id = { testID, 'data-testid': testID } as object;
  return (
    <LegendList
      ref={list}
      {...id}
      {...props}
      estimatedItemSize={120}
      scrollEventThrottle={16}
      keyboardShouldPersistTaps="handled"
    />
  );
});
