// One row of the sessions list: icon, title, project tag, time and what the session
// waits for, pin and either a check box (while selecting) or a chevron.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { formatRelative } from '../../core/format';
import type { SessionSummary, WaitingKind } from '../../core/models';
import { rowValue, useNerruTheme } from '../kit';
import { WAITING_LABELS, WaitingMark } from './WaitingMark';

interface SessionRowProps {
  session: SessionSummary;
  /** The name of the row's project, when the project is known. */
  projectName?: string;
  selecting: boolean;
  checked: boolean;
  /** An approval or a question of the session waits for the user. */
  waiting?: WaitingKind;
  onTap: (session: SessionSummary) => void;
  /**
   * Reached by holding for 400 ms or through the named accessibility action, and also fired while
   * selecting.
   */
  onLongPress: (session: SessionSummary) => void;
}

// TalkBack offers the long-press sheet as a named action of the row.
const LONG_PRESS_ACTIONS = [{ name: 'longpress', label: '更多操作' }];

export const SessionRow = memo(function SessionRow(props: SessionRowProps) {
  const { session, projectName, selecting, checked, waiting, onTap, onLongPress } = props;
  const theme = useNerruTheme();
  const muted = theme.nerru.secondaryText;
  const container = theme.nerru.surfaceContainerHighest;
  return (
    <TouchableRipple
      onPress={() => onTap(session)}
      onLongPress={() => onLongPress(session)}
      delayLongPress={400}
      accessibilityRole={selecting ? 'checkbox' : 'button'}
      accessibilityLabel={`会话 ${session.title}`}
      accessibilityValue={rowValue(
        waiting && WAITING_LABELS[waiting],
        projectName,
        formatRelative(session.updatedAt),
        session.pinned && '已置顶',
      )}
      accessibilityHint={selecting ? undefined : '长按显示更多操作'}
      accessibilityActions={LONG_PRESS_ACTIONS}
      onAccessibilityAction={(event) => {
        if (event.nativeEvent.actionName === 'longpress') onLongPress(session);
      }}
      accessibilityState={selecting ? { checked } : undefined}
      aria-checked={selecting ? checked : undefined}
      style={[
        styles.row,
        {
          backgroundColor: checked ? container : theme.colors.surface,
          borderColor: theme.nerru.divider,
        },
      ]}
      borderless
    >
      <View style={styles.inner}>
        <View style={[styles.icon, { backgroundColor: container }]}>
          <MaterialCommunityIcons name="message-text-outline" size={20} color={theme.colors.primary} />
        </View>
        <View style={styles.text}>
          <Text style={[styles.title, { color: theme.nerru.text }]} numberOfLines={2} ellipsizeMode="tail">
            {session.title}
          </Text>
          <View style={styles.meta}>
            {projectName !== undefined ? (
              <View style={[styles.tag, { backgroundColor: container }]}>
                <Text style={[styles.tagText, { color: muted }]} numberOfLines={1}>
                  {projectName}
                </Text>
              </View>
            ) : null}
            <Text style={[styles.time, { color: muted }]}>{formatRelative(session.updatedAt)}</Text>
            {waiting !== undefined ? <WaitingMark kind={waiting} /> : null}
          </View>
        </View>
        {session.pinned ? (
          // Named for finding it, but no stop of its own: the row reads "已置顶" in its value.
          <View accessibilityLabel="已置顶" style={styles.trailing}>
            <MaterialCommunityIcons name="pin" size={16} color={theme.colors.primary} />
          </View>
        ) : null}
        {selecting ? (
          <MaterialCommunityIcons
            name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
            size={22}
            color={checked ? theme.colors.primary : muted}
            style={styles.trailing}
          />
        ) : (
          <MaterialCommunityIcons
            name="chevron-right"
            size={20}
            color={muted}
            style={[styles.trailing, styles.faint]}
          />
        )}
      </View>
    </TouchableRipple>
  );
});

const styles = StyleSheet.create({
  row: { borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  inner: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 12 },
  icon: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1, marginLeft: 12 },
  title: { fontSize: 15, fontWeight: '600', lineHeight: 20 },
  // On a narrow phone a long project name pushes the waiting mark onto a line of its own.
  meta: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 8,
    rowGap: 4,
    marginTop: 4,
  },
  tag: { borderRadius: 6, paddingHorizontal: 6, paddingVertical: 1, maxWidth: 160 },
  tagText: { fontSize: 11 },
  time: { fontSize: 12 },
  trailing: { marginLeft: 8 },
  faint: { opacity: 0.5 },
});
