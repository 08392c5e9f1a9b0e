// The parts every tab shares, so the five tabs look like one app: the page title
// (with an optional line under it), the 40-point round header buttons, the filter
// chips, and the back button of pages opened over a tab.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Text } from './paper';

import type { IconName } from './ActionSheet';
import { useNerruTheme } from './theme';

interface TabHeaderProps {
  title: string;
  /** The small line under the title (a text, or a tappable line of its own). */
  subtitle?: ReactNode;
  /** The round buttons at the right. */
  children?: ReactNode;
}

export function TabHeader({ title, subtitle, children }: TabHeaderProps) {
  const theme = useNerruTheme();
  return (
    <View style={styles.header}>
      <View style={styles.headerText}>
        <Text
          style={[styles.title, { color: theme.nerru.text, fontFamily: theme.nerru.fontFamily }]}
          accessibilityRole="header"
          numberOfLines={1}
        >
          {title}
        </Text>
        {typeof subtitle === 'string' ? (
          <Text style={[styles.subtitle, { color: theme.nerru.secondaryText }]} numberOfLines={1}>
            {subtitle}
          </Text>
        ) : (
          subtitle
        )}
      </View>
      <View style={styles.buttons}>{children}</View>
    </View>
  );
}

interface RoundButtonProps {
  icon: IconName;
  label: string;
  onPress: () => void;
  /** Filled in the accent colour (the tab's main action); outlined otherwise. */
  filled?: boolean;
  /** Shows a small spinner in place of the icon. */
  busy?: boolean;
}

/** A 40-point round button of a tab's header. */
export function RoundButton({ icon, label, onPress, filled = false, busy = false }: RoundButtonProps) {
  const theme = useNerruTheme();
  const color = filled ? theme.colors.onPrimary : theme.colors.onSurface;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy }}
      aria-busy={busy}
      style={({ pressed }) => [
        styles.round,
        filled
          ? { backgroundColor: theme.colors.primary }
          : {
              backgroundColor: theme.colors.surface,
              borderWidth: StyleSheet.hairlineWidth * 2,
              borderColor: theme.colors.outlineVariant,
            },
        pressed && styles.pressed,
      ]}
    >
      {busy ? (
        <ActivityIndicator size={16} color={color} accessibilityLabel="正在刷新" />
      ) : (
        <MaterialCommunityIcons name={icon} size={20} color={color} />
      )}
    </Pressable>
  );
}

interface FilterChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  /** The accessible name when it differs from the label. */
  accessibilityLabel?: string;
}

/** A filter chip: a pill in the container colour, filled with the accent while selected. */
export function FilterChip({ label, selected, onPress, accessibilityLabel }: FilterChipProps) {
  const theme = useNerruTheme();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ selected }}
      aria-selected={selected}
      style={({ pressed }) => [
        styles.chip,
        { backgroundColor: selected ? theme.colors.primary : theme.nerru.surfaceContainerHighest },
        pressed && styles.pressed,
      ]}
    >
      <Text
        style={[styles.chipText, { color: selected ? theme.colors.onPrimary : theme.nerru.text }]}
        numberOfLines={1}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/** The back button of every page opened over a tab. */
export function BackButton({ onPress }: { onPress: () => void }) {
  return <Appbar.BackAction onPress={onPress} accessibilityLabel="返回" />;
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 8,
  },
  headerText: { flex: 1, marginRight: 12 },
  title: { fontSize: 24, fontWeight: '700', letterSpacing: -0.3 },
  subtitle: { fontSize: 12.5, marginTop: 2 },
  buttons: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  round: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.7 },
  // At least 32 high: large text makes it taller, never cuts its label.
  chip: {
    borderRadius: 16,
    paddingHorizontal: 14,
    minHeight: 32,
    paddingVertical: 4,
    justifyContent: 'center',
  },
  chipText: { fontSize: 13, fontWeight: '500' },
});
