// Switches between children by identity: when `childKey` changes, the old child
// fades out, then the new one fades in, each over `duration` ms on a linear curve.
// A change of the child's props under the same key redraws it in place.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet } from 'react-native';

interface CrossFadeProps {
  childKey: string;
  children: ReactNode;
  duration?: number;
}

const useNativeDriver = Platform.OS !== 'web';

export function CrossFade({ childKey, children, duration = 220 }: CrossFadeProps) {
  const [shownKey, setShownKey] = useState(childKey);
  // The element last rendered under `shownKey`: what keeps showing while it fades out.
  const shownChild = useRef<ReactNode>(children);
  const latest = useRef({ childKey, children });
  latest.current = { childKey, children };
  const opacity = useRef(new Animated.Value(1)).current;
  /** Whether the opacity may be below 1 (a fade-out has started). */
  const dimmed = useRef(false);

  if (childKey === shownKey) shownChild.current = children;

  useEffect(() => {
    const fade = (toValue: number) =>
      Animated.timing(opacity, { toValue, duration, easing: Easing.linear, useNativeDriver });
    if (childKey === shownKey) {
      if (!dimmed.current) return;
      // The shown child is current (again): bring it back to full opacity.
      dimmed.current = false;
      const fadeIn = fade(1);
      fadeIn.start();
      return () => fadeIn.stop();
    }
    let cancelled = false;
    dimmed.current = true;
    const fadeOut = fade(0);
    fadeOut.start(({ finished }) => {
      if (!finished || cancelled) return;
      // Swap to whatever is current now: changes made during the fade collapse into one.
      shownChild.current = latest.current.children;
      setShownKey(latest.current.childKey);
    });
    return () => {
      cancelled = true;
      fadeOut.stop();
    };
  }, [childKey, shownKey, opacity, duration]);

  return (
    <Animated.View key={shownKey} style={[styles.fill, { opacity }]}>
      {shownChild.current}
    </Animated.View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
