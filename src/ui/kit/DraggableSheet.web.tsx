// The draggable bottom sheet and the zoomable picture in the web build (see
// gestureViews.tsx). The libraries behind them (the bottom sheet, gestures, Reanimated)
// load when the first of them opens rather than with the app: the web app's first
// screen does not wait for them.
import type { BottomSheetScrollView } from '@gorhom/bottom-sheet';
import { type ComponentProps, lazy, Suspense } from 'react';

import type { ScrollViewProps } from 'react-native';

import type { DraggableSheetProps, FreeDragSheetProps } from './gestureViews';

const load = () => import('./gestureViews');
const SheetView = lazy(() => load().then((m) => ({ default: m.DraggableSheetView })));
const Scroll = lazy(() => load().then((m) => ({ default: m.SheetScrollView })));
const FreeSheet = lazy(() => load().then((m) => ({ default: m.FreeDragSheetView })));
const FreeScroll = lazy(() => load().then((m) => ({ default: m.FreeSheetScrollView })));
const Zoomable = lazy(() => load().then((m) => ({ default: m.ZoomableImageView })));

export function DraggableSheet(props: DraggableSheetProps) {
  return (
    <Suspense fallback={null}>
      <SheetView {...props} />
    </Suspense>
  );
}

/** Scrolls inside a draggable sheet, dragging the sheet once the scroll reaches its top. */
export function SheetScrollView(props: ComponentProps<typeof BottomSheetScrollView>) {
  return (
    <Suspense fallback={null}>
      <Scroll {...props} />
    </Suspense>
  );
}

export function FreeDragSheet(props: FreeDragSheetProps) {
  return (
    <Suspense fallback={null}>
      <FreeSheet {...props} />
    </Suspense>
  );
}

/** The scrolling content of a free-drag sheet, sharing the sheet's drag. */
export function FreeSheetScrollView(props: ScrollViewProps) {
  return (
    <Suspense fallback={null}>
      <FreeScroll {...props} />
    </Suspense>
  );
}

/** A picture filling its box: pinch to zoom, drag to pan, tap to close. */
export function ZoomableImage(props: { uri: string; onClose: () => void }) {
  return (
    <Suspense fallback={null}>
      <Zoomable {...props} />
    </Suspense>
  );
}
