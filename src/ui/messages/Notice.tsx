// A tinted notice line of the chat screen: teal for hints, red for errors.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useNerruTheme, withOpacity, type IconName } from '../kit';

// The helper moved to the kit; the chat parts still take it from here.
export { withOpacity };

export function Notice({
  icon,
  text,
  isError,
  action,
}: {
  icon: IconName;
  text: string;
  isError: boolean;
  /** A button at the strip's end (the failed run's "重试"). */
  action?: ReactNode;
}) {
  const theme = useNerruTheme();
  const color = isError ? theme.colors.error : theme.colors.tertiary;
  const strip = (
    <View
      style={[styles.strip, action ? styles.inRow : { backgroundColor: withOpacity(color, 0.08) }]}
      accessibilityRole={isError ? 'alert' : 'text'}
      accessibilityLabel={text}
    >
      <MaterialCommunityIcons name={icon} size={15} color={color} />
      <Text style={[styles.text, { color }]}>{text}</Text>
    </View>
  );
  if (!action) return strip;
  return (
    <View style={[styles.row, { backgroundColor: withOpacity(color, 0.08) }]}>
      {strip}
      {action}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    marginHorizontal: 12,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 9,
  },
  text: { flex: 1, fontSize: 11.5, lineHeight: 11.5 * 1.4, marginLeft: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    borderRadius: 12,
    paddingRight: 6,
    paddingVertical: 4,
  },
  inRow: { flex: 1, marginHorizontal: 0, alignItems: 'center' },
});
