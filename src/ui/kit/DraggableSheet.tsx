// The draggable bottom sheet and the zoomable picture (see gestureViews.tsx). On the
// phone they come with the app; the web build loads them when first opened
// (DraggableSheet.web.tsx).
export {
  DraggableSheetView as DraggableSheet,
  FreeDragSheetView as FreeDragSheet,
  FreeSheetScrollView,
  SheetScrollView,
  ZoomableImageView as ZoomableImage,
} from './gestureViews';
