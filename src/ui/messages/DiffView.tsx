// The text of one changed file: its diff with added and removed lines tinted, or the
// whole file, one selectable row per line, and a button that copies what is shown.
import { memo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton, SegmentedButtons, Tooltip } from 'react-native-paper';

import { onColorFor, selectedFill } from '../../core/contrast';
import { errorText } from '../../core/gateway';
import type { FileChangeDetail } from '../../core/models';
import type { Clipboard } from '../../platform/clipboard';
import { argb, breakAnywhere, useNerruTheme, type ShowSnackbar } from '../kit';

const ADDED = argb(0x1416a34a);
const REMOVED = argb(0x14ef4444);

export type DiffMode = 'diff' | 'full';

/** What the view shows in a mode: that mode's text, or the other one's when it has none. */
export function shownText(detail: FileChangeDetail, mode: DiffMode): string {
  const diff = detail.patch ?? detail.note ?? '';
  const full = detail.after ?? detail.before ?? '';
  if (mode === 'full') return full !== '' ? full : diff;
  return diff !== '' ? diff : full;
}

/** A line's tint: only in diff mode, by its first character alone. */
export function lineColor(line: string, mode: DiffMode): string | undefined {
  if (mode !== 'diff') return undefined;
  if (line.startsWith('+')) return ADDED;
  if (line.startsWith('-')) return REMOVED;
  return undefined;
}

interface DiffViewProps {
  detail: FileChangeDetail;
  /** Passed in: the view is drawn in a sheet, outside the screen's providers. */
  clipboard: Clipboard;
  snack: ShowSnackbar;
}

export function DiffView({ detail, clipboard, snack }: DiffViewProps) {
  const theme = useNerruTheme();
  const [mode, setMode] = useState<DiffMode>('diff');
  const text = shownText(detail, mode);
  // The selected half is filled so that it stands out from the other by 3:1 in both
  // themes; Paper's own selected fill is the container colour, next to invisible in dark.
  const fill = selectedFill(theme.colors.primary, theme.colors.surface, theme.nerru.text);
  const label = fill === theme.colors.primary ? theme.colors.onPrimary : onColorFor(fill);
  const selected = { fill, label, unselected: theme.nerru.text };

  const copy = async () => {
    try {
      await clipboard.setText(text);
      snack('已复制文件内容');
    } catch (error) {
      snack(errorText(error));
    }
  };

  return (
    <View>
      <View style={styles.topRow}>
        <SegmentedButtons
          density="small"
          style={styles.segments}
          value={mode}
          onValueChange={(value) => setMode(value as DiffMode)}
          buttons={(['diff', 'full'] as const).map((value) => segment(value, value === mode, selected))}
        />
        <Tooltip title="复制">
          <IconButton
            icon="content-copy"
            size={18}
            onPress={() => void copy()}
            accessibilityLabel="复制"
            iconColor={theme.colors.onSurfaceVariant}
          />
        </Tooltip>
      </View>
      <Lines text={text} mode={mode} color={theme.colors.onSurface} />
    </View>
  );
}

const SEGMENT_LABELS: Record<DiffMode, string> = { diff: '差异', full: '全文' };

function segment(
  value: DiffMode,
  checked: boolean,
  colors: { fill: string; label: string; unselected: string },
) {
  const label = SEGMENT_LABELS[value];
  return {
    value,
    label,
    accessibilityLabel: label,
    checkedColor: colors.label,
    uncheckedColor: colors.unselected,
    style: checked ? { backgroundColor: colors.fill } : undefined,
  };
}

/** The most of a line's indent that stays in front of its wrapped lines. */
const MAX_HANG = 24;

/**
 * A line as its lead (the diff's mark, in diff mode, and the indent after it) and the
 * rest: a long line wraps under the start of its rest, so its indent still shows.
 */
export function splitLead(line: string, mode: DiffMode): [string, string] {
  const mark = mode === 'diff' && /^[+\- ]/.test(line) ? 1 : 0;
  const indent = /^[ \t]*/.exec(line.slice(mark))![0].length;
  const lead = Math.min(mark + indent, MAX_HANG);
  return [line.slice(0, lead), line.slice(lead)];
}

/** Redrawn only when the text or the mode changes, not on every drag of the sheet. */
const Lines = memo(function Lines({ text, mode, color }: { text: string; mode: DiffMode; color: string }) {
  return text.split('\n').map((line, index) => {
    const [lead, rest] = splitLead(line, mode);
    return (
      <View key={index} style={[styles.row, { backgroundColor: lineColor(line, mode) }]}>
        {lead !== '' ? (
          <Text selectable style={[styles.line, { color }]}>
            {lead}
          </Text>
        ) : null}
        <Text selectable style={[styles.line, styles.rest, breakAnywhere, { color }]}>
          {rest}
        </Text>
      </View>
    );
  });
});

const styles = StyleSheet.create({
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 6 },
  segments: { maxWidth: 180 },
  row: {
    flexDirection: 'row',
    alignSelf: 'stretch',
    paddingHorizontal: 6,
    paddingVertical: 1,
    minHeight: 12 * 1.5 + 2,
  },
  rest: { flex: 1 },
  line: { fontFamily: 'monospace', fontSize: 12, lineHeight: 12 * 1.5 },
});
