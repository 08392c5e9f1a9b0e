// The chat's side drawer: the session panel sliding in from the left over a scrim.
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, useWindowDimensions } from 'react-native';
import { Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useBackClose, useNerruTheme, useSnackbar } from '../kit';
import { PanelBody, type SessionPanelProps } from './SessionPanel';
import { useWaitingSessions } from './WaitingMark';

/**
 * The panel's own props plus the open flag. The drawer sets inDrawer itself, so a caller cannot
 * contradict it.
 */
type SessionDrawerProps = Omit<SessionPanelProps, 'inDrawer'> & { open: boolean };

const DRAWER_WIDTH = 300;
const SLIDE_MS = 220;

export function SessionDrawer({ open, waiting: source, ...panel }: SessionDrawerProps) {
  const theme = useNerruTheme();
  const insets = useSafeAreaInsets();
  const showSnack = useSnackbar();
  const waiting = useWaitingSessions(source);
  const { width: screenWidth } = useWindowDimensions();
  // The panel takes 85% of the window up to the cap, so a strip of scrim stays free to tap: a 320
  // wide window gives 272, a 400 wide one would give 340 and is held at 300.
  const width = Math.min(DRAWER_WIDTH, Math.round(screenWidth * 0.85));
  // One value lives across renders and drives both the scrim's opacity and the panel's offset, so
  // the two stay in step. It starts at 0 even when the drawer is first rendered open, which makes
  // that opening slide in too.
  const progress = useRef(new Animated.Value(0)).current;
  // Mounted while open and while sliding out; each opening builds a fresh panel (and list).
  const [mounted, setMounted] = useState(open);
  const { onCloseDrawer } = panel;

  useEffect(() => {
    // Opening mounts at once so there is something to slide in. Closing must not unmount here, or
    // the panel would vanish before its slide out.
    if (open) setMounted(true);
    const animation = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    });
    // A stopped animation reports finished as false, so reopening halfway through a slide out
    // keeps the panel mounted.
    animation.start(({ finished }) => {
      if (finished && !open) setMounted(false);
    });
    return () => animation.stop();
  }, [open, progress]);

  useBackClose(open, () => onCloseDrawer?.());

  // This return has to stay below every hook, since React needs the same hooks in the same order
  // on each render.
  if (!mounted) return null;
  // With a width of 272 the offset runs from -272 through -136 at half progress to 0.
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] });
  return (
    <Portal>
      <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: progress }]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => onCloseDrawer?.()}
          accessibilityRole="button"
          accessibilityLabel="关闭会话列表"
        />
      </Animated.View>
      <Animated.View
        style={[
          styles.drawer,
          {
            width,
            paddingTop: insets.top,
            paddingBottom: insets.bottom,
            backgroundColor: theme.colors.surface,
            transform: [{ translateX }],
          },
        ]}
        accessibilityViewIsModal
        pointerEvents={open ? 'auto' : 'none'}
      >
        <PanelBody {...panel} inDrawer showSnack={showSnack} waiting={waiting} />
      </Animated.View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  drawer: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    borderTopRightRadius: 16,
    borderBottomRightRadius: 16,
    overflow: 'hidden',
  },
});
