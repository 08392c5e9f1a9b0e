// The session list inside a conversation: as the chat's side drawer, and on wide
// screens also as a fixed column beside it.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Divider, IconButton, Text, Tooltip, TouchableRipple } from 'react-native-paper';

import { formatRelative } from '../../core/format';
import type { SessionSummary, WaitingKind } from '../../core/models';
import { type ShowSnackbar, useNerruTheme, useOwnStore, useSnackbar } from '../kit';
import { SessionPanelStore, type SessionPanelHost } from './sessionPanelStore';
import { WAITING_LABELS, WaitingMark, useWaitingSessions, type WaitingSource } from './WaitingMark';

export interface SessionPanelProps extends SessionPanelHost {
  /** The sessions that wait for the user: their rows are marked. */
  waiting: WaitingSource;
}

/**
 * Used where the app's contexts are in reach: it reads the snack bar and the waiting sessions
 * through hooks and hands PanelBody plain values. The drawer does the same two lookups itself, so
 * both layouts share one body.
 */
export function SessionPanel({ waiting, ...props }: SessionPanelProps) {
  return <PanelBody {...props} showSnack={useSnackbar()} waiting={useWaitingSessions(waiting)} />;
}

/**
 * What the body cannot look up for itself. Here waiting is the current map from session id to
 * kind, while the prop of the same name on SessionPanel is the source that map is read from.
 */
interface PanelContext {
  showSnack: ShowSnackbar;
  /** The sessions that wait for the user, as the "对话" tab's badge counts them. */
  waiting: ReadonlyMap<string, WaitingKind>;
}

/**
 * The panel with its snack bar and waiting sessions given: inside the drawer's portal
 * the app's contexts are out of reach, so the drawer picks them up outside and hands
 * them in.
 */
export function PanelBody({ showSnack, waiting, ...props }: SessionPanelHost & PanelContext) {
  // Draws the header, the list and the footer from the store's view, and sends every press back to
  // the store. Because the host is reassigned on each render, a press reaches the callbacks of the
  // latest render and not those the store was created with. The store reports through the
  // showSnack given at its creation.
  const theme = useNerruTheme();
  const [store, view] = useOwnStore(() => new SessionPanelStore(props, showSnack));
  // The chat screen's callbacks may be new closures on each render.
  store.host = props;

  const muted = theme.nerru.secondaryText;
  // The middle part has two forms: rows being undefined means still loading and shows the spinner,
  // while an empty array is a loaded result and gives an empty list. The header and the footer
  // stand outside that choice, so a new chat and the full list can be reached during loading. The
  // plus button is disabled while a creation runs, which keeps a second tap from starting another.
  // Waiting kinds are looked up by session id for each row, and a session missing from the map
  // simply gets undefined.
  return (
    <View style={[styles.panel, { backgroundColor: theme.colors.surface }]}>
      <View style={styles.header}>
        <Text
          variant="titleLarge"
          style={[styles.title, { color: theme.nerru.text }]}
          accessibilityRole="header"
        >
          Nerru
        </Text>
        <Tooltip title="新对话">
          <IconButton
            icon="plus"
            size={22}
            onPress={() => void store.newChat()}
            disabled={view.creating}
            accessibilityLabel="新对话"
            iconColor={theme.nerru.text}
          />
        </Tooltip>
      </View>
      <Divider style={{ backgroundColor: theme.nerru.divider }} />
      {view.rows === undefined ? (
        <View style={styles.loading}>
          <ActivityIndicator accessibilityLabel="正在加载会话" />
        </View>
      ) : (
        <FlatList
          style={styles.list}
          data={view.rows}
          keyExtractor={(row) => row.id}
          accessibilityLabel="会话列表"
          extraData={waiting}
          renderItem={({ item }) => (
            <PanelRow
              session={item}
              current={item.id === props.sessionId}
              waiting={waiting.get(item.id)}
              onOpen={store.open}
            />
          )}
        />
      )}
      <Divider style={{ backgroundColor: theme.nerru.divider }} />
      <TouchableRipple onPress={() => store.leave()} accessibilityRole="button" accessibilityLabel="全部会话">
        <View style={styles.footer}>
          <MaterialCommunityIcons name="format-list-bulleted" size={20} color={muted} />
          <Text style={[styles.footerText, { color: theme.nerru.text }]}>全部会话</Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

/**
 * The row is told whether it is the current one instead of being given the current id. When the
 * open session changes from A to B, only those two rows see a different value. Without waiting
 * there is neither a mark nor a spoken value.
 */
interface PanelRowProps {
  session: SessionSummary;
  current: boolean;
  waiting?: WaitingKind;
  onOpen: (session: SessionSummary) => void;
}

/**
 * Memoised on a shallow comparison of its props, so a redraw of the panel skips rows whose
 * session, flag and waiting kind are the same. This works only while onOpen keeps its identity,
 * which is why the panel passes store.open itself and the closure around the session is made in
 * here.
 */
const PanelRow = memo(function PanelRow({ session, current, waiting, onOpen }: PanelRowProps) {
  const theme = useNerruTheme();
  const muted = theme.nerru.secondaryText;
  // The label holds the title alone and the waiting kind goes into the accessibility value, so a
  // row keeps its name when its mark comes or goes. The tests find rows by exactly that label.
  // Selection is also given as state, since the colours alone would tell a screen reader nothing.
  return (
    <TouchableRipple
      onPress={() => onOpen(session)}
      accessibilityRole="button"
      accessibilityLabel={`会话 ${session.title}`}
      accessibilityValue={waiting ? { text: WAITING_LABELS[waiting] } : undefined}
      accessibilityState={{ selected: current }}
      aria-selected={current}
      style={[styles.row, current && { backgroundColor: theme.nerru.surfaceContainerHighest }]}
    >
      <View style={styles.rowInner}>
        <MaterialCommunityIcons
          name="message-text-outline"
          size={18}
          color={current ? theme.colors.primary : muted}
        />
        <View style={styles.rowText}>
          <Text
            style={[styles.rowTitle, { color: current ? theme.colors.primary : theme.nerru.text }]}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {session.title}
          </Text>
          <View style={styles.rowMeta}>
            <Text style={[styles.rowTime, { color: muted }]}>{formatRelative(session.updatedAt)}</Text>
            {waiting !== undefined ? <WaitingMark kind={waiting} compact /> : null}
          </View>
        </View>
      </View>
    </TouchableRipple>
  );
});

/**
 * The loading box and the list both take the free height, which keeps the footer at the bottom in
 * either state. The row's text column flexes as well, so a long title is cut with an ellipsis
 * beside the icon instead of widening the row.
 */
const styles = StyleSheet.create({
  panel: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 16,
    paddingRight: 4,
    minHeight: 56,
  },
  title: { fontWeight: '700' },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  row: { marginHorizontal: 8, marginVertical: 1, borderRadius: 10 },
  rowInner: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, paddingVertical: 8 },
  rowText: { flex: 1, marginLeft: 10 },
  rowTitle: { fontSize: 13.5 },
  rowMeta: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 2 },
  rowTime: { fontSize: 11 },
  footer: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 18, paddingVertical: 14 },
  footerText: { fontSize: 13.5, marginLeft: 12 },
});
