// The mark of a session that waits for the user, on its rows in the sessions list and
// the session panel. The rows read the host's alerts, like the "对话" tab's badge, so
// the two always agree.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';

import type { WaitingKind } from '../../core/models';
import type { ViewStore } from '../../core/viewStore';
import { Text, useNerruTheme, useStoreSelector } from '../kit';

/** Which sessions of the host wait for the user, and for what: the host's alerts. */
export type WaitingSource = Pick<
  ViewStore<{ readonly waitingSessions: ReadonlyMap<string, WaitingKind> }>,
  'subscribe' | 'getSnapshot'
>;

/** What a waiting session's row says (and TalkBack reads). */
export const WAITING_LABELS: Record<WaitingKind, string> = {
  approval: '等你确认',
  question: '等你回答',
};

/** The sessions with a request waiting, redrawn only when they change. */
export function useWaitingSessions(source: WaitingSource): ReadonlyMap<string, WaitingKind> {
  return useStoreSelector(source, (s) => s.getSnapshot().waitingSessions);
}

/**
 * An icon and a short label in the error colour (an approval) or the tertiary one (a
 * question). Named for finding it; the row that holds it reads the label in its value.
 */
export function WaitingMark({ kind, compact = false }: { kind: WaitingKind; compact?: boolean }) {
  const theme = useNerruTheme();
  const color = kind === 'approval' ? theme.colors.error : theme.colors.tertiary;
  const label = WAITING_LABELS[kind];
  return (
    <View style={styles.mark} accessibilityLabel={label} testID="waiting-mark">
      <MaterialCommunityIcons
        name={kind === 'approval' ? 'shield-alert-outline' : 'help-circle-outline'}
        size={compact ? 13 : 14}
        color={color}
      />
      <Text style={[compact ? styles.compactText : styles.text, { color }]} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  mark: { flexDirection: 'row', alignItems: 'center', gap: 3, flexShrink: 0 },
  text: { fontSize: 12, fontWeight: '600' },
  compactText: { fontSize: 11, fontWeight: '600' },
});
