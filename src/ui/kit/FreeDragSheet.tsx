// A bottom sheet the user drags freely: it opens at `initial`, stays wherever it is let
// go between `min` and `max` (no snapping to sizes), and closes only when dragged down
// to `min`, when the backdrop is tapped, or on the back button. Its content scrolls in
// a `FreeSheetScrollView`, which shares the drag with the sheet: upwards the sheet grows
// before the content scrolls, downwards the content scrolls back to its top before the
// sheet shrinks. Like the library's sheets (gestureViews.tsx) it draws itself over the
// opening page through that page's portal layer; pass the content what it needs.
import { Portal } from '@gorhom/portal';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef } from 'react';
import type { ReactNode } from 'react';
import {
  type LayoutChangeEvent,
  Pressable,
  type ScrollViewProps,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Gesture, GestureDetector, type NativeGesture } from 'react-native-gesture-handler';
import Animated, {
  scrollTo,
  type SharedValue,
  useAnimatedRef,
  useAnimatedScrollHandler,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { useBackClose } from './backRegistry';
import { BACKDROP_LABEL } from './Dialog';
import { accessibilityStep, closesAt, dragStep, type FreeDragLimits } from './freeDrag';
import { useNerruTheme } from './theme';

export interface FreeDragSheetProps {
  children: ReactNode;
  onClose: () => void;
  /** Heights as fractions of the area the sheet covers. */
  initial?: number;
  min?: number;
  max?: number;
  accessibilityLabel?: string;
}

const OPEN_MS = 240;
const CLOSE_MS = 180;
const BACKDROP_OPACITY = 0.45;

interface SheetScroll {
  native: NativeGesture;
  ref: ReturnType<typeof useAnimatedRef<Animated.ScrollView>>;
  offset: SharedValue<number>;
}

const ScrollContext = createContext<SheetScroll | null>(null);

export function FreeDragSheetView({
  children,
  onClose,
  initial = 0.75,
  min = 0.25,
  max = 0.95,
  accessibilityLabel,
}: FreeDragSheetProps) {
  const theme = useNerruTheme();
  const window = useWindowDimensions();
  const limits = useMemo<FreeDragLimits>(() => ({ min, max }), [min, max]);
  const area = useSharedValue(window.height);
  const fraction = useSharedValue(0);
  const offset = useSharedValue(0);
  /** Where the content is held while the sheet takes the drag. */
  const held = useSharedValue(0);
  const lastY = useSharedValue(0);
  const scrollRef = useAnimatedRef<Animated.ScrollView>();

  const closed = useRef(false);
  const close = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    onClose();
  }, [onClose]);
  const dismiss = useCallback(() => {
    fraction.value = withTiming(0, { duration: CLOSE_MS }, (finished) => {
      if (finished) scheduleOnRN(close);
    });
  }, [close, fraction]);

  useEffect(() => {
    fraction.value = withTiming(initial, { duration: OPEN_MS });
  }, [fraction, initial]);
  // The back button closes the sheet; a page pushed over it registers later and goes first.
  useBackClose(true, dismiss);

  const native = useMemo(() => Gesture.Native(), []);
  const drag = useMemo(() => {
    /** Moves the sheet with the finger, now at `y` on the screen. */
    const follow = (y: number) => {
      'worklet';
      const delta = y - lastY.value;
      lastY.value = y;
      const step = dragStep(fraction.value, delta, area.value, offset.value, limits);
      if (step.movesSheet) {
        fraction.value = step.fraction;
        // The finger moved the sheet, not the content under it.
        scrollTo(scrollRef, 0, held.value, false);
      } else {
        held.value = offset.value;
      }
    };
    return (
      Gesture.Pan()
        .withTestId('free-sheet-drag')
        .simultaneousWithExternalGesture(native)
        // Followed from where the finger went down, so the way it went before the drag
        // was recognised counts too and the sheet keeps to the finger.
        .onBegin((e) => {
          lastY.value = e.absoluteY;
        })
        .onStart((e) => {
          held.value = offset.value;
          follow(e.absoluteY);
        })
        .onUpdate((e) => follow(e.absoluteY))
        .onEnd((e) => {
          // The last move may come only with the finger's lifting.
          follow(e.absoluteY);
          if (closesAt(fraction.value, limits)) {
            fraction.value = withTiming(0, { duration: CLOSE_MS }, (finished) => {
              if (finished) scheduleOnRN(close);
            });
          }
        })
    );
  }, [area, close, fraction, held, lastY, limits, native, offset, scrollRef]);

  const resize = useCallback(
    (direction: 1 | -1) => {
      const next = accessibilityStep(fraction.value, direction, limits);
      if (closesAt(next, limits)) dismiss();
      else fraction.value = withTiming(next, { duration: OPEN_MS });
    },
    [dismiss, fraction, limits],
  );

  const sheetStyle = useAnimatedStyle(() => ({ height: fraction.value * area.value }));
  const backdropStyle = useAnimatedStyle(() => ({
    opacity: Math.min(1, fraction.value / Math.max(initial, 0.01)) * BACKDROP_OPACITY,
  }));
  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      area.value = e.nativeEvent.layout.height;
    },
    [area],
  );
  const scroll = useMemo<SheetScroll>(
    () => ({ native, ref: scrollRef, offset }),
    [native, offset, scrollRef],
  );

  return (
    <Portal>
      <View style={StyleSheet.absoluteFill} onLayout={onLayout}>
        <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, backdropStyle]}>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={dismiss}
            accessibilityRole="button"
            accessibilityLabel={BACKDROP_LABEL}
          />
        </Animated.View>
        <GestureDetector gesture={drag}>
          <Animated.View
            style={[
              styles.sheet,
              { backgroundColor: theme.colors.surface, borderColor: theme.nerru.divider },
              sheetStyle,
            ]}
            accessibilityLabel={accessibilityLabel}
            testID="free-sheet"
          >
            <View
              style={styles.handle}
              accessible
              accessibilityRole="adjustable"
              accessibilityLabel="拖动调整高度"
              accessibilityHint="上下拖动改变面板高度"
              accessibilityActions={[
                { name: 'increment', label: '拉高' },
                { name: 'decrement', label: '降低' },
              ]}
              onAccessibilityAction={(e) => resize(e.nativeEvent.actionName === 'increment' ? 1 : -1)}
              testID="free-sheet-handle"
            >
              <View style={[styles.grip, { backgroundColor: theme.colors.outline }]} />
            </View>
            <ScrollContext.Provider value={scroll}>{children}</ScrollContext.Provider>
          </Animated.View>
        </GestureDetector>
      </View>
    </Portal>
  );
}

/** The scrolling content of a `FreeDragSheet`, sharing the sheet's drag. */
export function FreeSheetScrollView({ children, ...props }: ScrollViewProps) {
  const sheet = useContext(ScrollContext);
  if (sheet === null) throw new Error('FreeSheetScrollView belongs inside a FreeDragSheet');
  return (
    <SheetScroll sheet={sheet} {...props}>
      {children}
    </SheetScroll>
  );
}

function SheetScroll({ sheet, children, ...props }: ScrollViewProps & { sheet: SheetScroll }) {
  const { offset } = sheet;
  const onScroll = useAnimatedScrollHandler({
    onScroll: (e) => {
      offset.value = e.contentOffset.y;
    },
  });
  return (
    <GestureDetector gesture={sheet.native}>
      <Animated.ScrollView
        {...props}
        ref={sheet.ref}
        onScroll={onScroll}
        scrollEventThrottle={16}
        bounces={false}
        overScrollMode="never"
        style={[styles.scroll, props.style]}
      >
        {children}
      </Animated.ScrollView>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: '#000000' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    borderTopWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
  },
  handle: { height: 24, alignItems: 'center', justifyContent: 'center' },
  grip: { width: 36, height: 4, borderRadius: 2, opacity: 0.4 },
  scroll: { flex: 1 },
});
