// What a campus page shows in place of its content when its first load failed.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useNerruTheme } from '../kit';
import { CampusText } from './CampusText';

/**
 * Holds no state of its own: the caller supplies both texts and decides what a retry does. The
 * view goes away when the caller stops drawing it, which TodayPage does once its state has no
 * error.
 */
export function ErrorView({
  title,
  message,
  onRetry,
}: {
  title: string;
  message: string;
  /**
   * Passed straight to the button's onPress, so it must not depend on its arguments.
   */
  onRetry: () => void;
}) {
  const theme = useNerruTheme();
  // The alert role marks the whole column as an error message for screen readers, while the button
  // keeps its own label.
  return (
    <View style={styles.column} accessibilityRole="alert">
      <MaterialCommunityIcons name="cloud-off-outline" size={40} color={theme.colors.outline} />
      <CampusText style={[styles.title, { color: theme.colors.onSurface }]}>{title}</CampusText>
      <CampusText style={[styles.message, { color: theme.colors.onSurfaceVariant }]}>{message}</CampusText>
      <Button
        mode="outlined"
        onPress={onRetry}
        accessibilityLabel="重试"
        style={[theme.nerru.outlinedButton, styles.retry]}
      >
        重试
      </Button>
    </View>
  );
}

/**
 * The column's flexGrow fills a parent that is itself stretched, such as TodayPage's scroll view
 * with its growing content. Without that the message would sit at the top instead of in the
 * middle.
 */
const styles = StyleSheet.create({
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 8 },
  title: { fontSize: 16, fontWeight: '600', marginTop: 4 },
  message: { fontSize: 13.5, textAlign: 'center', lineHeight: 20 },
  retry: { marginTop: 12, alignSelf: 'center', minWidth: 160 },
});
