// The files the agent changed during a turn, folded into one card under the answer.
// A file the gateway can show opens its diff in a draggable sheet.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { GatewayClient } from '../../core/gateway';
import type { FileChange, TurnChanges } from '../../core/models';
import {
  DraggableSheet,
  SheetScrollView,
  argb,
  useNerruTheme,
  useServices,
  useSnackbar,
  type IconName,
} from '../kit';
import { DiffView } from './DiffView';
import { useMessagePart, useSlotState } from './messageStates';
import { useTileLongPress } from './tileLongPress';

/**
 * The value is read as alpha, red, green, blue, so the leading ff makes it opaque. It is a fixed
 * colour, not taken from the theme.
 */
const ERROR_RED = argb(0xffec1313);

/**
 * A status other than these two, such as `renamed`, reads as modified, so a row always has a word.
 */
function statusWord(status: string): string {
  if (status === 'added') return '新增';
  if (status === 'deleted') return '删除';
  return '修改';
}

/**
 * Follows the same cases as `statusWord`; a new status needs a branch in both, or the word and the
 * icon will disagree.
 */
function statusIcon(status: string): IconName {
  if (status === 'added') return 'plus-circle-outline';
  if (status === 'deleted') return 'minus-circle-outline';
  return 'pencil-outline';
}

/**
 * `sessionId`, the turn id inside `changes` and a file's path together name one diff when the
 * gateway is asked for it.
 */
export interface ChangesCardProps {
  changes: TurnChanges;
  client: GatewayClient;
  sessionId: string;
}

/**
 * The card keeps no state of its own. Presses write to the message's slot, and the values read
 * back from it decide whether the rows, a spinner or the sheet are drawn.
 */
export function ChangesCard({ changes, client, sessionId }: ChangesCardProps) {
  const theme = useNerruTheme();
  // Given to the header and the rows as well, because an inner Pressable takes the touch and a
  // handler around the card would not receive the long press.
  const onLongPress = useTileLongPress();
  const services = useServices();
  const snack = useSnackbar();
  // Open or folded, and the diff it shows, are the message's, not the list cell's.
  const slot = useMessagePart();
  const { state, update } = useSlotState(slot);
  // `loading` holds the path of the file being fetched, not a flag, so the spinner appears on the
  // row with that path. `diff` is the opened result; while it is set the sheet is shown.
  const { changesExpanded: expanded, diffLoading: loading, diff } = state;
  const muted = theme.colors.onSurfaceVariant;
  const files = changes.files;
  // Used just to decide whether the header shows figures. Adding both counts keeps a turn that
  // only deletes lines visible: 0 added and 2 deleted give 2, shown as `+0 -2`.
  const total = changes.added + changes.deleted;

  // The request is passed as a function, so the slot's state object runs it and records the
  // outcome under the message's key. The card does not use a return value; it sees the result
  // through `loading` and `diff`.
  const openDiff = (file: FileChange) =>
    slot.states.openDiff(slot.key, file.path, () =>
      client.getTurnFileChange(sessionId, changes.turnId, file.path),
    );

  // Row keys include the index, so a path listed twice still gives distinct keys. A file without a
  // text diff gets no press handler and a padlock in place of the chevron. In the sheet the error
  // is tested first, then the detail, and with neither a fixed sentence is shown. Closing the
  // sheet sets `diff` to null and leaves the rows unfolded.
  return (
    <View
      style={[
        styles.card,
        { backgroundColor: theme.nerru.surfaceContainerHighest, borderColor: theme.colors.outlineVariant },
      ]}
    >
      <Pressable
        onPress={() => update((s) => ({ changesExpanded: !s.changesExpanded }))}
        onLongPress={onLongPress}
        accessibilityRole="button"
        accessibilityLabel={`已改动 ${files.length} 个文件`}
        accessibilityState={{ expanded }}
        style={styles.header}
      >
        <MaterialCommunityIcons name="file-document-outline" size={16} color={muted} />
        <Text
          style={[styles.title, { color: theme.colors.onSurface }]}
        >{`已改动 ${files.length} 个文件`}</Text>
        {total > 0 ? (
          <Text style={[styles.totals, { color: muted }]}>{`+${changes.added} -${changes.deleted}`}</Text>
        ) : null}
        <View style={styles.spacer} />
        <MaterialCommunityIcons name={expanded ? 'chevron-up' : 'chevron-down'} size={18} color={muted} />
      </Pressable>
      {expanded
        ? files.map((file, index) => (
            <Pressable
              key={`${index}:${file.path}`}
              onPress={file.textDiff ? () => void openDiff(file) : undefined}
              onLongPress={onLongPress}
              disabled={!file.textDiff}
              accessibilityRole="button"
              accessibilityLabel={file.path}
              accessibilityState={{ disabled: !file.textDiff, busy: loading === file.path }}
              style={styles.row}
            >
              <MaterialCommunityIcons name={statusIcon(file.status)} size={16} color={muted} />
              <View style={styles.rowText}>
                <Text
                  style={[styles.path, { color: theme.colors.onSurface }]}
                  numberOfLines={1}
                  ellipsizeMode="middle"
                >
                  {file.path}
                </Text>
                <Text style={[styles.stat, { color: muted }]}>
                  {`${statusWord(file.status)} · +${file.added} -${file.deleted}`}
                </Text>
              </View>
              {loading === file.path ? (
                <ActivityIndicator size={14} color={muted} />
              ) : (
                <MaterialCommunityIcons
                  name={file.textDiff ? 'chevron-right' : 'lock-outline'}
                  size={16}
                  color={muted}
                />
              )}
            </Pressable>
          ))
        : null}
      {diff ? (
        <DraggableSheet onClose={() => update({ diff: null })} accessibilityLabel="文件差异">
          <SheetScrollView contentContainerStyle={styles.sheetContent}>
            <Text
              style={[styles.sheetPath, { color: theme.colors.onSurface }]}
              numberOfLines={1}
              ellipsizeMode="middle"
            >
              {diff.path}
            </Text>
            {diff.error !== undefined ? (
              <Text style={styles.error}>{diff.error}</Text>
            ) : diff.detail ? (
              <DiffView detail={diff.detail} clipboard={services.clipboard} snack={snack} />
            ) : (
              <Text style={[styles.nothing, { color: muted }]}>网关没有给出这个文件的内容</Text>
            )}
          </SheetScrollView>
        </DraggableSheet>
      ) : null}
    </View>
  );
}

/**
 * `overflow: 'hidden'` clips the rows to the card's rounded corners. `rowText` takes the free
 * width, which bounds the path so that a long one is shortened in the middle and keeps its file
 * name. `spacer` pushes the fold arrow to the right edge, and tabular digits give the totals an
 * even width. The header has a minimum height rather than a fixed one, so larger text can make it
 * grow.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 10, borderWidth: StyleSheet.hairlineWidth, marginTop: 8, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, minHeight: 42 },
  title: { fontSize: 13, fontWeight: '600', marginLeft: 8 },
  totals: { fontSize: 12, marginLeft: 8, fontVariant: ['tabular-nums'] },
  spacer: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  rowText: { flex: 1, marginHorizontal: 10 },
  path: { fontSize: 13 },
  stat: { fontSize: 11.5, marginTop: 2 },
  sheetContent: { paddingHorizontal: 16, paddingBottom: 24 },
  sheetPath: { fontSize: 14, fontWeight: '600', marginBottom: 8 },
  error: { color: ERROR_RED, textAlign: 'center', marginTop: 24, fontSize: 13.5 },
  nothing: { textAlign: 'center', marginTop: 24, fontSize: 13.5 },
});
