// The picture of the full-screen view: pinch to zoom, drag to pan, tap to close.
import { Image, StyleSheet } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

const MAX_ZOOM = 6;

export function ZoomableImageView({ uri, onClose }: { uri: string; onClose: () => void }) {
  const scale = useSharedValue(1);
  const startScale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);

  const pinch = Gesture.Pinch()
    .onStart(() => {
      startScale.value = scale.value;
    })
    .onUpdate((e) => {
      // e.scale counts from the start of this pinch, so it multiplies the zoom saved in onStart.
      // Starting at 4, a pinch of 2 asks for 8 and is held at 6; the lower bound of 1 keeps the
      // picture from shrinking below its fitted size.
      scale.value = Math.min(MAX_ZOOM, Math.max(1, startScale.value * e.scale));
    })
    .onEnd(() => {
      // Back at zoom 1 the picture glides to the centre; at a larger zoom its offset stays.
      if (scale.value <= 1) {
        x.value = withTiming(0);
        y.value = withTiming(0);
      }
    });
  const pan = Gesture.Pan()
    .averageTouches(true)
    .onStart(() => {
      startX.value = x.value;
      startY.value = y.value;
    })
    .onUpdate((e) => {
      // translationX also counts from the gesture's start: from 30, a move of 12 gives 42.
      x.value = startX.value + e.translationX;
      y.value = startY.value + e.translationY;
    });
  // onClose is an ordinary function, so the tap's callback must run on the JS thread, not as a
  // worklet.
  const tap = Gesture.Tap().runOnJS(true).withTestId('fullscreen-close').onEnd(onClose);
  // The first side to activate cancels the other, while pinch and pan may run together.
  const gesture = Gesture.Race(tap, Gesture.Simultaneous(pinch, pan));

  // Translating before scaling keeps the offsets in screen points, so the picture follows the
  // finger at the same pace at every zoom.
  const moved = useAnimatedStyle(() => ({
    transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }],
  }));

  return (
    <GestureDetector gesture={gesture}>
      <Animated.View
        style={[styles.fill, moved]}
        accessible
        accessibilityRole="image"
        accessibilityLabel="大图"
        accessibilityHint="双指缩放，轻点关闭"
      >
        <Image source={{ uri }} resizeMode="contain" style={styles.fill} />
      </Animated.View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#000000' },
});
