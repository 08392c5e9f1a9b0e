// The chat's rows drawn by FlashList (the list the app ships).
import { forwardRef, useImperativeHandle, useRef } from 'react';
import { FlashList, type FlashListRef } from '@shopify/flash-list';

import type { RowListProps, RowListRef } from './RowList';

export const FlashChatList = forwardRef<RowListRef, RowListProps<unknown>>(
  function FlashChatList(props, ref) {
    const list = useRef<FlashListRef<unknown>>(null);
    // The parent's ref gets this one method; before the list mounts, a call does nothing.
    useImperativeHandle(ref, () => ({
      scrollToOffset: (params) => list.current?.scrollToOffset(params),
    }));
    // These two props follow the spread, so they win over values in `props`.
    return <FlashList ref={list} {...props} scrollEventThrottle={16} keyboardShouldPersistTaps="handled" />;
  },
);
