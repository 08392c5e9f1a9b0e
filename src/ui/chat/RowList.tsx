// The list component the chat draws its rows with. FlashList is the one the app ships;
// a build with EXPO_PUBLIC_CHAT_LIST=legend draws them with Legend List instead, so the
// chat benchmarks can time both lists on the same page (`bench/README.md`). The choice
// is made when the bundle is built: the other list's code is left out of it.
import type { ReactElement, Ref } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent, ViewStyle } from 'react-native';

export interface RowListRef {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

export interface RowListProps<T> {
  testID: string;
  style: ViewStyle;
  contentContainerStyle: ViewStyle;
  data: readonly T[];
  keyExtractor: (item: T) => string;
  renderItem: (info: { item: T }) => ReactElement | null;
  ListFooterComponent: ReactElement;
  onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onLayout: (e: LayoutChangeEvent) => void;
  onContentSizeChange: (width: number, height: number) => void;
  getItemType: (item: T) => string;
}

type RowListComponent = <T>(props: RowListProps<T> & { ref?: Ref<RowListRef> }) => ReactElement | null;

/* eslint-disable @typescript-eslint/no-require-imports */
// A branch the bundler drops whole once the variable is put in: only one list is bundled.
export const RowList = (
  process.env.EXPO_PUBLIC_CHAT_LIST === 'legend'
    ? (require('./LegendChatList') as typeof import('./LegendChatList')).LegendChatList
    : (require('./FlashChatList') as typeof import('./FlashChatList')).FlashChatList
) as RowListComponent;
/* eslint-enable @typescript-eslint/no-require-imports */
