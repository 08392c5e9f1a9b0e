// A tinted notice line of the chat screen: teal for hints, red for errors.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';

import { useNerruTheme, withOpacity, type IconName } from '../kit';

// The helper moved to the kit; the chat parts still take it from here.
export { withOpacity };

export function Notice({ icon, text, isError }: { icon: IconName; text: string; isError: boolean }) {
  const theme = useNerruTheme();
  const color = isError ? theme.colors.error : theme.colors.tertiary;
  return (
    <View
      style={[styles.strip, { backgroundColor: withOpacity(color, 0.08) }]}
      accessibilityRole={isError ? 'alert' : 'text'}
      accessibilityLabel={text}
    >
      <MaterialCommunityIcons name={icon} size={15} color={color} />
      <Text style={[styles.text, { color }]}>{text}</Text>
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
});
