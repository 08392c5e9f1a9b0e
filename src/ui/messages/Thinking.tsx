// The last row of a conversation while the agent works: still placeholder bars and a
// spinner with what is running.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { useNerruTheme } from '../kit';

/**
 * The widths double as React keys for the bars, so each must differ from the others. The const
 * assertion keeps them as literal percentages, which the width style's type accepts.
 */
const BAR_WIDTHS = ['100%', '86%', '55%'] as const;

/**
 * Null, undefined and an empty name all fall back to the general text. The result serves both as
 * the box's accessibility label and as the visible line, so the two agree.
 */
function thinkingText(activeTool?: string | null): string {
  return activeTool ? `${activeTool} 运行中…` : '正在处理…';
}

/**
 * Being memoized, it is skipped when the parent redraws with the same activeTool.
 */
export const Thinking = memo(function Thinking({ activeTool }: { activeTool?: string | null }) {
  const theme = useNerruTheme();
  return (
    <View style={styles.box} accessibilityLabel={thinkingText(activeTool)}>
      {BAR_WIDTHS.map((width, i) => (
        <View
          key={width}
          style={[
            styles.bar,
            { width, backgroundColor: theme.nerru.surfaceContainerHighest },
            i > 0 && styles.barGap,
          ]}
        />
      ))}
      <SpinnerRow text={thinkingText(activeTool)} />
    </View>
  );
});

/** A 12-point spinner and a muted line of text. */
export function SpinnerRow({ text }: { text: string }) {
  const theme = useNerruTheme();
  return (
    <View style={styles.spinnerRow}>
      <ActivityIndicator size={12} color={theme.colors.onSurfaceVariant} />
      <Text style={[styles.spinnerText, { color: theme.colors.onSurfaceVariant }]}>{text}</Text>
    </View>
  );
}

/**
 * The gap goes above the second and third bars only; the spinner row brings its own top margin.
 */
const styles = StyleSheet.create({
  box: { paddingHorizontal: 16, paddingVertical: 8 },
  bar: { height: 10, borderRadius: 5 },
  barGap: { marginTop: 6 },
  spinnerRow: { flexDirection: 'row', alignItems: 'center', marginTop: 10 },
  spinnerText: { fontSize: 12.5, marginLeft: 8 },
});
