// The text of one changed file: its diff with added and removed lines tinted, or the
// whole file, one selectable row per line, and a button that copies what is shown.
import { memo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton, SegmentedButtons, Tooltip } from 'react-native-paper';

import type { FileChangeDetail } from '../../core/models';
import type { Clipboard } from '../../platform/clipboard';
import { argb, useNerruTheme, type ShowSnackbar } from '../kit';
import { errorText } from './shown';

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

export interface DiffViewProps {
  detail: FileChangeDetail;
  /** Passed in: the view is drawn in a sheet, outside the screen's providers. */
  clipboard: Clipboard;
  snack: ShowSnackbar;
}

export function DiffView({ detail, clipboard, snack }: DiffViewProps) {
  const theme = useNerruTheme();
  const [mode, setMode] = useState<DiffMode>('diff');
  const text = shownText(detail, mode);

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
          buttons={[
            { value: 'diff', label: '差异', accessibilityLabel: '差异' },
            { value: 'full', label: '全文', accessibilityLabel: '全文' },
          ]}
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

/** Redrawn only when the text or the mode changes, not on every drag of the sheet. */
const Lines = memo(function Lines({ text, mode, color }: { text: string; mode: DiffMode; color: string }) {
  return text.split('\n').map((line, index) => (
    <View key={index} style={[styles.row, { backgroundColor: lineColor(line, mode) }]}>
      <Text selectable style={[styles.line, { color }]}>
        {line}
      </Text>
    </View>
  ));
});

const styles = StyleSheet.create({
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 6 },
  segments: { maxWidth: 180 },
  row: { alignSelf: 'stretch', paddingHorizontal: 6, paddingVertical: 1, minHeight: 12 * 1.5 + 2 },
  line: { fontFamily: 'monospace', fontSize: 12, lineHeight: 12 * 1.5 },
});
