// The chat screen's two small button shapes: a rounded pill holding a row of content
// (the model picker) and a round icon button (menu, attachments, commands, files).
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useNerruTheme, type IconName } from '../kit';

/**
 * The styles apply in order and later ones win, so `compact` replaces the pill's side padding of
 * 12 with 0. Pressed and disabled share the same fade to 0.6. The label is required because the
 * content may be an icon alone, which gives a screen reader nothing to say.
 */
export function PillButton({
  children,
  onTap,
  accessibilityLabel,
  disabled,
  compact,
}: {
  children: ReactNode;
  onTap: () => void;
  accessibilityLabel: string;
  disabled?: boolean;
  /** An icon alone: a 40-point square with rounded corners. */
  compact?: boolean;
}) {
  const theme = useNerruTheme();
  return (
    <Pressable
      onPress={onTap}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: !!disabled }}
      style={({ pressed }) => [
        styles.pill,
        compact && styles.compact,
        { backgroundColor: theme.colors.surface, borderColor: theme.colors.outlineVariant },
        (pressed || disabled) && styles.pressed,
      ]}
    >
      <View style={styles.pillRow}>{children}</View>
    </Pressable>
  );
}

/**
 * Disabling recolours the icon instead of fading the button as the pill does; the fade here is for
 * a press alone.
 */
export function CircleButton({
  icon,
  onTap,
  size,
  outlined,
  accessibilityLabel,
  disabled,
}: {
  icon: IconName;
  onTap: () => void;
  /**
   * Sets both the drawn circle and its touch area: 40 gives a 40 by 40 button with a radius of 20.
   * The icon stays 20 points at every size.
   */
  size: number;
  /**
   * True draws a surface fill with a hairline border; false leaves the background transparent, so
   * what lies behind shows through.
   */
  outlined: boolean;
  accessibilityLabel: string;
  disabled?: boolean;
}) {
  const theme = useNerruTheme();
  return (
    <Pressable
      onPress={onTap}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: !!disabled }}
      style={({ pressed }) => [
        styles.circle,
        { width: size, height: size, borderRadius: size / 2 },
        outlined
          ? {
              backgroundColor: theme.colors.surface,
              borderColor: theme.colors.outlineVariant,
              borderWidth: StyleSheet.hairlineWidth,
            }
          : styles.transparent,
        pressed && styles.pressed,
      ]}
    >
      <MaterialCommunityIcons
        name={icon}
        size={20}
        color={disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurface}
      />
    </Pressable>
  );
}

/**
 * `pill` sets a minimum height and no width, so its content decides how wide it gets. `circle`
 * just centres the icon, as its dimensions come from the `size` prop.
 */
const styles = StyleSheet.create({
  pill: {
    // At least 40 high: large text makes it taller rather than spilling out.
    minHeight: 40,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 12,
    justifyContent: 'center',
  },
  compact: { width: 40, paddingHorizontal: 0, alignItems: 'center' },
  pillRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  circle: { alignItems: 'center', justifyContent: 'center' },
  transparent: { backgroundColor: 'transparent' },
  pressed: { opacity: 0.6 },
});
