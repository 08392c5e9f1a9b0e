// The views that need the gesture and animation libraries, in one module so that those
// libraries load together, once, when the first of these views opens (see DraggableSheet.tsx).
//
// A bottom sheet the user drags between its sizes (a diff, a long list): it opens at
// `initial`, can be dragged between the smallest and largest of `sizes`, and closes
// when dragged down to the smallest one, when the backdrop is tapped or on `onClose`.
// Render it while it is open; it draws itself over the page that opened it (the tab
// with its navigation bar, or a pushed page) through that page's portal layer, so a
// page pushed from the sheet covers it. Contexts of the opening screen do not reach
// the portal: pass what the content needs.
import BottomSheet, {
  BottomSheetBackdrop,
  BottomSheetHandle,
  BottomSheetScrollView,
} from '@gorhom/bottom-sheet';
import type {
  BottomSheetBackdropProps,
  BottomSheetBackgroundProps,
  BottomSheetHandleProps,
} from '@gorhom/bottom-sheet';
import { Portal } from '@gorhom/portal';
import { useCallback, useMemo, useRef } from 'react';
import type { ComponentProps, ReactNode } from 'react';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useBackClose } from './backRegistry';
import { BACKDROP_LABEL } from './Dialog';
import { useNerruTheme } from './theme';

export interface DraggableSheetProps {
  children: ReactNode;
  onClose: () => void;
  /** Heights as fractions of the screen, smallest first. */
  sizes?: readonly number[];
  /** Index into `sizes` the sheet opens at. */
  initial?: number;
  accessibilityLabel?: string;
}

/**
 * Scrolls inside a draggable sheet, dragging the sheet once the scroll reaches its top.
 * The sheet reaches the bottom edge of the screen; its last rows scroll clear of the
 * navigation bar drawn over it.
 */
export function SheetScrollView({ children, ...props }: ComponentProps<typeof BottomSheetScrollView>) {
  const { bottom } = useSafeAreaInsets();
  return (
    <BottomSheetScrollView {...props}>
      {children}
      <View style={{ height: bottom }} />
    </BottomSheetScrollView>
  );
}

// The library's own background and handle carry English names ("Bottom Sheet",
// "Bottom sheet handle") for TalkBack; the sheet itself is named by its caller.
function SheetBackground({ pointerEvents, style }: BottomSheetBackgroundProps) {
  return <View pointerEvents={pointerEvents} style={style} />;
}

function SheetHandle(props: BottomSheetHandleProps) {
  return (
    <BottomSheetHandle
      {...props}
      accessibilityLabel="拖动调整高度"
      accessibilityHint="上下拖动改变面板高度"
    />
  );
}

export function DraggableSheetView({
  children,
  onClose,
  sizes = [0.25, 0.7, 0.95],
  initial = 1,
  accessibilityLabel,
}: DraggableSheetProps) {
  const theme = useNerruTheme();
  const snapPoints = useMemo(() => sizes.map((s) => `${Math.round(s * 100)}%`), [sizes]);
  const closed = useRef(false);
  const close = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    onClose();
  }, [onClose]);
  // The back button closes the sheet; a page pushed over it registers later and goes first.
  useBackClose(true, close);
  const backdrop = useCallback(
    (props: BottomSheetBackdropProps) => (
      <BottomSheetBackdrop
        {...props}
        appearsOnIndex={0}
        disappearsOnIndex={-1}
        pressBehavior="close"
        accessibilityLabel={BACKDROP_LABEL}
      />
    ),
    [],
  );
  return (
    <Portal>
      <BottomSheet
        index={initial}
        snapPoints={snapPoints}
        enableDynamicSizing={false}
        enablePanDownToClose
        onChange={(index) => {
          // Down to the smallest size (or out of sight) closes the sheet.
          if (index <= 0) close();
        }}
        onClose={close}
        backdropComponent={backdrop}
        backgroundComponent={SheetBackground}
        backgroundStyle={{
          backgroundColor: theme.colors.surface,
          borderTopLeftRadius: 16,
          borderTopRightRadius: 16,
        }}
        handleComponent={SheetHandle}
        handleIndicatorStyle={{ backgroundColor: theme.colors.outline, opacity: 0.4 }}
        accessibilityLabel={accessibilityLabel}
      >
        {children}
      </BottomSheet>
    </Portal>
  );
}

export { ZoomableImageView } from './ZoomableImageView';
export { FreeDragSheetView, FreeSheetScrollView, type FreeDragSheetProps } from './FreeDragSheet';
