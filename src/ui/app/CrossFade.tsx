// Switches between children by identity: when `childKey` changes, the old child
// fades out while the new one fades in above it, both over `duration` ms on a
// linear curve, and the old child is unmounted when its fade ends. A change of the
// child's props under the same key redraws it in place; switching back to a child
// that is still fading out brings that same child back from where its fade stands.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

interface CrossFadeProps {
  childKey: string;
  children: ReactNode;
  duration?: number;
  /** Run the fades on the native side (the default off the web). */
  nativeDriver?: boolean;
}

interface Layer {
  key: string;
  opacity: Animated.Value;
  /** Where the layer's opacity is heading: 1 while it is (becoming) the shown child. */
  target: 0 | 1;
}

export function CrossFade({
  childKey,
  children,
  duration = 220,
  nativeDriver = Platform.OS !== 'web',
}: CrossFadeProps) {
  const [layers, setLayers] = useState<readonly Layer[]>([]);
  // The element last rendered under each key: what a leaving layer keeps showing.
  const rendered = useRef(new Map<string, ReactNode>());
  const live = useRef(layers);

  rendered.current.set(childKey, children);
  // The entering layer joins in the same commit as the new key, at opacity 0 (at 1
  // for the very first child, which appears without a fade): set during the render,
  // React draws again at once, before anything is committed.
  if (!layers.some((l) => l.key === childKey)) {
    const first = layers.length === 0;
    setLayers([
      ...layers,
      { key: childKey, opacity: new Animated.Value(first ? 1 : 0), target: first ? 1 : 0 },
    ]);
  }

  useEffect(() => {
    live.current = layers;
  }, [layers]);

  useEffect(() => {
    /** Animates from wherever the layer stands, at the speed of one full fade. */
    const fadeTo = (layer: Layer, toValue: 0 | 1, onDone?: () => void) => {
      if (layer.target === toValue) return;
      layer.target = toValue;
      layer.opacity.stopAnimation((current) => {
        if (layer.target !== toValue) return;
        Animated.timing(layer.opacity, {
          toValue,
          duration: duration * Math.min(1, Math.abs(toValue - current)),
          easing: Easing.linear,
          useNativeDriver: nativeDriver,
        }).start(({ finished }) => {
          if (finished && layer.target === toValue) onDone?.();
        });
      });
    };
    // Runs again when a layer has gone; a fade already under way is left as it is.
    for (const layer of layers) {
      if (layer.key === childKey) {
        fadeTo(layer, 1);
        continue;
      }
      fadeTo(layer, 0, () => {
        rendered.current.delete(layer.key);
        setLayers((current) => current.filter((l) => l !== layer));
      });
    }
  }, [layers, childKey, duration, nativeDriver]);

  useEffect(
    () => () => {
      for (const layer of live.current) layer.opacity.stopAnimation();
    },
    [],
  );

  return (
    <View style={styles.fill}>
      {layers.map((layer) => {
        const shown = layer.key === childKey;
        return (
          <Animated.View
            key={layer.key}
            testID={shown ? 'root-fade-shown' : 'root-fade-leaving'}
            // A leaving child takes no touches and is hidden from screen readers.
            aria-hidden={!shown}
            importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
            style={[styles.layer, { opacity: layer.opacity }, !shown && styles.inert]}
          >
            {shown ? children : rendered.current.get(layer.key)}
          </Animated.View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  inert: { pointerEvents: 'none' },
});
