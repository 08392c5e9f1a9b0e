// The 对话 tab: the agent's sessions on the active host, with search, project
// filters, the archive, row actions, selection and new chats.
import { useCallback, useRef, useState } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import type { GatewayClient } from '../../core/gateway';
import type { SessionSummary } from '../../core/models';
import type { Counter } from '../../core/counter';
import type { Pairing } from '../../core/pairing';
import {
  type ActionEntry,
  useActionSheet,
  useNerruTheme,
  useOpenChat,
  useOwnStore,
  useSnackbar,
} from '../kit';
import { useRenameDialog } from './RenameDialog';
import { SessionRow } from './SessionRow';
import { FilterChips, SearchField, SelectionBar, SessionsTitle } from './SessionsHeader';
import { EmptyView, ErrorView, LoadingView, NoMatchView } from './SessionsStates';
import { useWaitingSessions, type WaitingSource } from './WaitingMark';
import { searchFoundNothing, type SessionAction, type SessionsPageUi, SessionsStore } from './sessionsStore';

/** What the home shell hands to the 对话 tab. */
interface SessionsPageProps {
  client: GatewayClient;
  /**
   * Used for its label, which the title shows as the current host.
   */
  pairing: Pairing;
  /** Grows by one each time the app comes back from the background; the list reloads. */
  resumeCounter: Counter;
  /** Opens the host switcher. */
  onPickHost: () => void;
  /** Grows when the host's event stream came back after a gap; the list reloads. */
  resyncCounter?: Counter;
  /** The sessions that wait for the user: their rows are marked. */
  waiting: WaitingSource;
}

/**
 * A folder sheet returns a plain string, so this value means "no project". Project ids get the
 * prefix below, which keeps a project whose id is `loose` apart: it becomes `project:loose`.
 */
const LOOSE = 'loose';
const PROJECT = 'project:';

/**
 * Pinning and unpinning return the same result, `pin`; the session's current state decides just
 * the icon and the label. The chosen result goes back to the store, which carries it out.
 */
function actionEntries(session: SessionSummary): ActionEntry<SessionAction>[] {
  return [
    { icon: 'format-list-checks', label: '多选', result: 'select' },
    { icon: 'pencil-outline', label: '重命名', result: 'rename' },
    session.pinned
      ? { icon: 'pin', label: '取消置顶', result: 'pin' }
      : { icon: 'pin-outline', label: '置顶', result: 'pin' },
    { icon: 'archive-outline', label: '归档', result: 'archive', danger: true },
  ];
}

/**
 * The store owns the list's state and `view` is what gets drawn from it. Taps, searches and
 * filters go down to the store as method calls, and the store asks its questions (which action,
 * which folder, what title) back through the `ui` object.
 */
export function SessionsPage({
  client,
  pairing,
  resumeCounter,
  onPickHost,
  resyncCounter,
  waiting: waitingSource,
}: SessionsPageProps) {
  const theme = useNerruTheme();
  const openChat = useOpenChat();
  const showSnack = useSnackbar();
  const actions = useActionSheet<SessionAction>();
  const folders = useActionSheet<string>();
  const rename = useRenameDialog();
  const waiting = useWaitingSessions(waitingSource);

  // The store talks to the screen through this; it always reaches the latest hooks.
  const hooks = {
    openChat,
    showSnack,
    actions: actions.show,
    folders: folders.show,
    rename: rename.askTitle,
  };
  const latest = useRef(hooks);
  // Updated on each render because the `ui` closures below outlive the render that made them. They
  // read `latest.current` when called; capturing a hook's function directly would keep an outdated
  // one.
  latest.current = hooks;
  const [store, view] = useOwnStore(() => {
    const ui: SessionsPageUi = {
      openChat: (args) => latest.current.openChat(args),
      showSnack: (text) => latest.current.showSnack(text),
      chooseAction: (session) => latest.current.actions(actionEntries(session), { title: session.title }),
      chooseFolder: async (projects) => {
        const choice = await latest.current.folders(
          [
            { icon: 'chat-outline', label: '随聊', result: LOOSE },
            ...projects.map(([id, name]) => ({
              icon: 'folder-outline' as const,
              label: name,
              result: PROJECT + id,
            })),
          ],
          { title: '选择工作文件夹' },
        );
        // A dismissed sheet gives null and must stay distinct from the empty string, which means a
        // chat in no project. For a project, `project:proj-web` loses its 8-character prefix and
        // becomes `proj-web`.
        if (choice === null) return null;
        return choice === LOOSE ? '' : choice.slice(PROJECT.length);
      },
      askTitle: (current) => latest.current.rename(current),
    };
    return new SessionsStore(client, ui, resumeCounter, resyncCounter);
  });

  // Marks a reload started by pulling. The pull control spins for that kind alone, and the title's
  // button leaves its own spinner off meanwhile, so one reload does not show two.
  const [pulling, setPulling] = useState(false);
  const onPull = useCallback(() => {
    setPulling(true);
    // `finally` lets the pull spinner stop after a failed load too.
    void store.load().finally(() => setPulling(false));
  }, [store]);
  // These callbacks keep their identity as long as the store does, so a new render does not hand
  // the rows and the header new handlers.
  const onTap = useCallback((session: SessionSummary) => store.tap(session), [store]);
  const onLongPress = useCallback((session: SessionSummary) => void store.showActions(session), [store]);
  // Serves the title's button and the error view's retry. It leaves `pulling` false, so the
  // title's button shows the progress when there are rows.
  const onRefresh = useCallback(() => void store.load(), [store]);
  const onNewChat = useCallback(() => void store.newChat(), [store]);
  const onSearch = useCallback((text: string) => store.submitSearch(text), [store]);
  const onClearSearch = useCallback(() => store.clearSearch(), [store]);
  const onLoose = useCallback(() => store.showLoose(), [store]);
  const onProject = useCallback((id: string) => store.showProject(id), [store]);
  const onArchived = useCallback(() => store.showArchived(), [store]);

  const refresh = (
    <RefreshControl
      refreshing={pulling}
      onRefresh={onPull}
      colors={[theme.colors.primary]}
      tintColor={theme.colors.primary}
    />
  );
  let body;
  // The full loading view is for a load with no rows yet; a later reload falls through and keeps
  // the list on screen. An error comes next and hides even rows that were kept.
  if (view.loading && view.rows === undefined) {
    body = <LoadingView />;
  } else if (view.error !== null || !view.rows || view.rows.length === 0) {
    // A scroll view, so that pulling to refresh also works on the error and empty screens; `grow`
    // lets the content fill the height.
    body = (
      <ScrollView contentContainerStyle={styles.grow} refreshControl={refresh}>
        {view.error !== null ? (
          <ErrorView text={view.error} onRetry={onRefresh} />
        ) : searchFoundNothing(view) ? (
          <NoMatchView onClear={onClearSearch} />
        ) : (
          <EmptyView />
        )}
      </ScrollView>
    );
  } else {
    // Waiting marks are not part of `data`, so the map is passed as `extraData` to count as a
    // change of the list. A row gets no project name when its session has no project or the
    // project is not in the map.
    body = (
      <FlatList
        data={view.rows}
        keyExtractor={(row) => row.id}
        contentContainerStyle={styles.rows}
        ItemSeparatorComponent={Separator}
        refreshControl={refresh}
        accessibilityLabel="对话列表"
        extraData={waiting}
        renderItem={({ item }) => (
          <SessionRow
            session={item}
            projectName={item.projectId !== undefined ? view.projects.get(item.projectId) : undefined}
            selecting={view.selecting}
            checked={view.selecting && view.selected.includes(item.id)}
            waiting={waiting.get(item.id)}
            onTap={onTap}
            onLongPress={onLongPress}
          />
        )}
      />
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <View style={styles.column}>
        <SessionsTitle
          hostLabel={pairing.label}
          failed={view.error !== null}
          reloading={view.loading && view.rows !== undefined && !pulling}
          onPickHost={onPickHost}
          onRefresh={onRefresh}
          onNewChat={onNewChat}
        />
        <SearchField query={view.query} onSubmit={onSearch} />
        <FilterChips
          projects={view.projects}
          projectFilter={view.projectFilter}
          archived={view.archived}
          onLoose={onLoose}
          onProject={onProject}
          onArchived={onArchived}
        />
        {view.selecting ? (
          <SelectionBar
            count={view.selected.length}
            onArchive={() => void store.archiveSelected()}
            onCancel={() => store.leaveSelection()}
          />
        ) : null}
        <View style={styles.body}>{body}</View>
      </View>
      {actions.sheet}
      {folders.sheet}
      {rename.dialog}
    </View>
  );
}

/**
 * Drawn between rows but not before the first or after the last, which is why `rows` has its own
 * top and bottom padding.
 */
function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { flex: 1 },
  body: { flex: 1 },
  grow: { flexGrow: 1 },
  rows: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 24 },
  separator: { height: 8 },
});
