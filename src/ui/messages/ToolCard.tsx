// One tool call of an answer: its name and what it worked on, and the first lines of
// its output. A tap opens the call's full input and output.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ToolResult } from '../../core/models';
import { breakAnywhere, useNerruTheme } from '../kit';
import { useTileLongPress } from './tileLongPress';

/**
 * The order is a priority: an input that has both `command` and `path` is summed up by its
 * command.
 */
const SUMMARY_KEYS = ['command', 'path', 'file_path', 'query', 'url'] as const;

/** What the call worked on: the first non-empty text among the input's usual keys. */
export function summary(tool: ToolResult): string {
  // `typeof` also answers 'object' for null and for arrays, so both are ruled out before the keys
  // are read.
  const input = tool.input;
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return '';
  const record = input as Record<string, unknown>;
  for (const key of SUMMARY_KEYS) {
    const value = record[key];
    // A value that is empty or not a string does not end the search. For { command: '', path:
    // 'src/a.ts' } the loop moves on and returns 'src/a.ts'.
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

const MONOSPACE = 'monospace';

/**
 * `memo` compares the props by identity, so a changed call has to arrive as a new `tool` object to
 * be drawn again, and a caller that builds a new `onTap` on each render loses the saving. Without
 * `onTap` the card is disabled, and that turns off the long press as well.
 */
export const ToolCard = memo(function ToolCard({ tool, onTap }: { tool: ToolResult; onTap?: () => void }) {
  const theme = useNerruTheme();
  const muted = theme.colors.onSurfaceVariant;
  const subject = summary(tool);
  // Trimming keeps leading blank lines from using up the three preview lines, and output made only
  // of whitespace becomes '', which leaves the preview out.
  const preview = (tool.text ?? '').trim();
  const onLongPress = useTileLongPress();
  return (
    <Pressable
      onPress={onTap}
      onLongPress={onLongPress}
      disabled={!onTap}
      accessibilityRole="button"
      accessibilityLabel={`工具 ${tool.name}${tool.isError ? '，失败' : ''}${subject ? `，${subject}` : ''}`}
      style={[
        styles.card,
        { backgroundColor: theme.colors.surface, borderColor: theme.colors.outlineVariant },
      ]}
    >
      <View style={styles.firstLine}>
        {tool.isError ? (
          <MaterialCommunityIcons name="alert-circle-outline" size={14} color={theme.colors.error} />
        ) : (
          <MaterialCommunityIcons name="console" size={14} color={muted} />
        )}
        <Text style={[styles.name, { color: theme.colors.onSurface }]} numberOfLines={1}>
          {tool.name}
        </Text>
        <Text style={[styles.summary, { color: muted }]} numberOfLines={1} ellipsizeMode="tail">
          {subject}
        </Text>
        <MaterialCommunityIcons name="chevron-right" size={16} color={muted} />
      </View>
      {preview !== '' ? (
        <Text
          style={[styles.preview, breakAnywhere, { color: muted }]}
          numberOfLines={3}
          ellipsizeMode="tail"
        >
          {preview}
        </Text>
      ) : null}
    </Pressable>
  );
});

/**
 * The preview's left margin of 20 is the 14-wide icon plus the name's margin of 6, so the output
 * starts level with the tool name. Change these together.
 */
const styles = StyleSheet.create({
  card: {
    alignSelf: 'stretch',
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 10,
    paddingVertical: 8,
    marginBottom: 6,
  },
  firstLine: { flexDirection: 'row', alignItems: 'center' },
  name: { fontSize: 12.5, fontWeight: '600', marginLeft: 6, flexShrink: 0, maxWidth: '45%' },
  summary: { flex: 1, fontFamily: MONOSPACE, fontSize: 12, marginHorizontal: 8 },
  preview: { fontFamily: MONOSPACE, fontSize: 11.5, lineHeight: 11.5 * 1.45, marginLeft: 20, marginTop: 4 },
});
