// The home shell's bottom navigation bar: five destinations, each with an
// outlined icon and a filled one for the selected state, and a count when something waits.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useNerruTheme, useSnackbarClearance } from '../kit';

/**
 * Taken from the icon component's own prop type, so a name missing from the icon set fails type
 * checking instead of reaching the screen.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface Destination {
  /**
   * Doubles as the React key and the accessibility label, so two destinations in one bar must not
   * share a label.
   */
  label: string;
  icon: IconName;
  selectedIcon: IconName;
  /** A count shown on the icon (things waiting for the user); none when absent or 0. */
  badge?: number;
}

interface NavigationBarProps {
  destinations: readonly Destination[];
  /**
   * A position in destinations. The bar keeps no selection of its own, and a value outside the
   * list leaves every tab unselected.
   */
  selectedIndex: number;
  /**
   * Runs on each press, including a press on the tab that is already selected, so the receiver has
   * to tolerate repeats.
   */
  onSelect: (index: number) => void;
}

export function NavigationBar({ destinations, selectedIndex, onSelect }: NavigationBarProps) {
  const theme = useNerruTheme();
  const insets = useSafeAreaInsets();
  const bar = theme.nerru.navigationBar;
  // Given the bar's height without the bottom inset, while the view below adds insets.bottom to
  // its own height.
  useSnackbarClearance(bar.height);
  return (
    <View
      accessibilityRole="tablist"
      style={[
        styles.bar,
        {
          height: bar.height + insets.bottom,
          paddingBottom: insets.bottom,
          backgroundColor: bar.backgroundColor,
          borderTopColor: theme.nerru.divider,
        },
      ]}
    >
      {destinations.map((d, index) => {
        const selected = index === selectedIndex;
        // Colours the icon only. The label takes bar.labelStyle in both states.
        const color = selected ? theme.nerru.text : theme.nerru.secondaryText;
        // A badge of 0 or undefined is falsy and yields neither the bubble nor the accessibility
        // value. With 120 the bubble shows "99+" while the accessibility value keeps the exact
        // 120; the bubble is hidden from screen readers so the count isn't read twice.
        return (
          <Pressable
            key={d.label}
            onPress={() => onSelect(index)}
            accessibilityRole="tab"
            accessibilityLabel={d.label}
            accessibilityValue={d.badge ? { text: `${d.badge} 个等你处理` } : undefined}
            aria-selected={selected}
            style={styles.item}
          >
            <View style={[styles.indicator, selected && { backgroundColor: bar.indicatorColor }]}>
              <MaterialCommunityIcons name={selected ? d.selectedIcon : d.icon} size={22} color={color} />
              {d.badge ? (
                <View
                  testID={`tab-badge-${index}`}
                  style={[styles.badge, { backgroundColor: theme.colors.error }]}
                  importantForAccessibility="no-hide-descendants"
                  accessibilityElementsHidden
                >
                  <Text style={[styles.badgeText, { color: theme.colors.onError }]}>
                    {d.badge > 99 ? '99+' : String(d.badge)}
                  </Text>
                </View>
              ) : null}
            </View>
            <Text numberOfLines={1} style={bar.labelStyle}>
              {d.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The badge is positioned absolutely, so its appearing doesn't move the icon. The 22-wide icon
 * centred in the 56-wide indicator spans 17 to 39, so a badge starting at 32 covers its right edge
 * and grows rightwards with more digits.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 2 },
  indicator: {
    width: 56,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    top: 0,
    left: 32,
    minWidth: 16,
    height: 16,
    borderRadius: 8,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 10.5, fontWeight: '700', lineHeight: 14 },
});
