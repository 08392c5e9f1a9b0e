// The 邮箱 tab: the university mailbox the gateway serves. Folders as chips, the
// latest messages of the chosen folder, a message screen and the compose screen.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback, useMemo, useRef } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, FAB, Text, TouchableRipple } from 'react-native-paper';

import type { GatewayClient } from '../../core/gateway';
import {
  folderChosen,
  folderLabel,
  isSentFolder,
  type MailFolder,
  mailRow,
  type MailRow,
} from '../../core/mail';
import type { Counter } from '../../core/counter';
import {
  FilterChip,
  RoundButton,
  rowValue,
  TabHeader,
  useNerruTheme,
  useOwnStore,
  usePageStack,
  useSnackbar,
} from '../kit';
import { MailComposePage } from './MailComposePage';
import { MailDetailPage } from './MailDetailPage';
import { type MailPageUi, MailStore } from './mailStore';

interface MailPageProps {
  client: GatewayClient;
  /** Grows by one each time the app comes back from the background; the mailbox refreshes. */
  resumeCounter: Counter;
}

/**
 * Draws what MailStore holds and turns taps into store calls. The store in turn opens pages and
 * snackbars through the ui object built here, and waits for those pages to close before it
 * refreshes.
 */
export function MailPage({ client, resumeCounter }: MailPageProps) {
  const theme = useNerruTheme();
  const stack = usePageStack();
  const showSnack = useSnackbar();
  // The store and its ui object are made once, while the page stack and snackbar function may
  // differ between renders. The ui callbacks read them through this ref at call time; captured
  // directly, they would stay those of the first render.
  const latest = useRef({ stack, showSnack });
  latest.current = { stack, showSnack };
  const [store, view] = useOwnStore(() => {
    const ui: MailPageUi = {
      // The promise of push is handed back to the store, whose open waits for it before it
      // refreshes the list.
      openMessage: (id) => latest.current.stack.push(() => <MailDetailPage client={client} id={id} />),
      // The flag is local to one call, so each compose page starts as not sent. Leaving with the
      // back button keeps it false; a sent mail sets it through onSent before the page pops, and
      // the store then shows its snackbar and refreshes.
      compose: async () => {
        let sent = false;
        await latest.current.stack.push(() => (
          <MailComposePage
            client={client}
            onSent={() => {
              sent = true;
            }}
          />
        ));
        return sent;
      },
      showSnack: (text) => latest.current.showSnack(text),
    };
    return new MailStore(client, ui, resumeCounter);
  });

  // These callbacks depend on the store alone, which stays the same while the tab is mounted, so
  // the memoised folder bar and rows are not redrawn because of them.
  const onRefresh = useCallback(() => void store.refresh(), [store]);
  const onFolder = useCallback((id: string) => void store.chooseFolder(id), [store]);
  // A row without an id can be tapped, but the store's open returns at once for it.
  const onOpen = useCallback((row: MailRow) => void store.open(row), [store]);
  // Until the folders have arrived, or when none of them matches, find gives undefined and
  // isSentFolder is asked with that.
  const sentFolder = isSentFolder(view.folders.find((f) => folderChosen(f, view.folder)));
  // Row objects are rebuilt when the messages or the kind of folder change. On other redraws they
  // keep their identity, which MessageRow's memo relies on.
  const rows = useMemo(() => view.messages.map((m) => mailRow(m, sentFolder)), [view.messages, sentFolder]);

  const hasAccount = store.hasAccount;
  const folderBar = <FolderBar folders={view.folders} current={view.folder} onChoose={onFolder} />;
  let body;
  // The order of these cases matters. Loading comes first, so during a refresh the spinner
  // replaces the list or an older result. The error comes before the account check, because a
  // failed refresh leaves mailState as it was and so says nothing about whether an account exists.
  if (view.loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator accessibilityLabel="正在读取邮件" />
      </View>
    );
  } else if (view.error !== null) {
    // There is no retry button here; the refresh button in the header stays available in every
    // state.
    body = (
      <View style={styles.center}>
        <Text style={[styles.centredText, { color: theme.nerru.text }]} selectable>
          {view.error}
        </Text>
      </View>
    );
  } else if (!hasAccount) {
    body = <NotConfigured onRecheck={onRefresh} />;
  } else if (rows.length === 0) {
    // The folder bar stays above an empty folder, otherwise the user could not switch to another
    // one from here.
    body = (
      <>
        {folderBar}
        <View style={styles.center}>
          <Text style={[styles.centredText, { color: theme.nerru.secondaryText }]}>这个文件夹是空的</Text>
          <OutlinedAction label="刷新" onPress={onRefresh} />
        </View>
      </>
    );
  } else {
    // The folder request may fail while the messages load, which leaves an empty folder list; the
    // bar is then left out so it takes no height. The list keys join id and index because a row
    // may have no id: such rows at positions 0 and 3 get x:0 and x:3.
    body = (
      <>
        {view.folders.length > 0 ? folderBar : null}
        <FlatList
          data={rows}
          keyExtractor={(row, index) => `${row.id ?? 'x'}:${index}`}
          ItemSeparatorComponent={Separator}
          accessibilityLabel="邮件列表"
          contentContainerStyle={styles.listEnd}
          renderItem={({ item }) => <MessageRow row={item} onOpen={onOpen} />}
        />
      </>
    );
  }

  // The compose button depends on the account rather than on the body, so once an account is known
  // it also stays during a refresh or after an error.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TabHeader title="邮箱">
        <RoundButton icon="refresh" label="刷新邮箱" onPress={onRefresh} />
      </TabHeader>
      <View style={styles.body}>{body}</View>
      {hasAccount ? (
        <FAB
          icon="pencil"
          onPress={() => void store.compose()}
          accessibilityLabel="写邮件"
          style={styles.fab}
          color={theme.colors.onPrimary}
          customSize={56}
          // The accent fills the button in both themes.
          theme={{ colors: { primaryContainer: theme.colors.primary } }}
        />
      ) : null}
    </View>
  );
}

function OutlinedAction({ label, onPress }: { label: string; onPress: () => void }) {
  const theme = useNerruTheme();
  return (
    <Button
      mode="outlined"
      onPress={onPress}
      accessibilityLabel={label}
      textColor={theme.nerru.text}
      style={[theme.nerru.outlinedButton, styles.button]}
    >
      {label}
    </Button>
  );
}

/**
 * The recheck is an ordinary refresh: it asks for the mailbox state again and goes on to folders
 * and messages if an account has appeared.
 */
function NotConfigured({ onRecheck }: { onRecheck: () => void }) {
  const theme = useNerruTheme();
  return (
    <View style={styles.center}>
      <MaterialCommunityIcons name="email-outline" size={56} color={theme.nerru.secondaryText} />
      <Text style={[styles.heading, { color: theme.nerru.text }]}>电脑端还没有配置邮箱</Text>
      <Text style={[styles.centredText, { color: theme.nerru.secondaryText }]}>
        请在电脑 Nerru 的「邮箱」里登录一次，手机会自动同步。
      </Text>
      <OutlinedAction label="重新检查" onPress={onRecheck} />
    </View>
  );
}

interface FolderBarProps {
  folders: readonly MailFolder[];
  /**
   * Undefined until the user chooses a folder; folderChosen then decides which chip counts as
   * selected.
   */
  current: string | undefined;
  onChoose: (id: string) => void;
}

/**
 * Redrawn when the folders, the current id or the callback change. A failed refresh keeps the same
 * folders array.
 */
const FolderBar = memo(function FolderBar({ folders, current, onChoose }: FolderBarProps) {
  return (
    <View style={styles.folderBar}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
        accessibilityLabel="邮件文件夹"
      >
        {folders.map((folder, index) => {
          const id = folder.id;
          const selected = folderChosen(folder, current);
          const label = folderLabel(folder);
          return (
            <FilterChip
              key={`${id}:${index}`}
              label={label}
              selected={selected}
              onPress={() => onChoose(id)}
            />
          );
        })}
      </ScrollView>
    </View>
  );
});

/**
 * With memo, a row is redrawn when its row object or onOpen changes; both are kept stable by
 * MailPage.
 */
const MessageRow = memo(function MessageRow({
  row,
  onOpen,
}: {
  row: MailRow;
  onOpen: (row: MailRow) => void;
}) {
  const theme = useNerruTheme();
  const muted = theme.nerru.secondaryText;
  return (
    <TouchableRipple
      onPress={() => onOpen(row)}
      accessibilityRole="button"
      accessibilityLabel={`${row.seen ? '已读' : '未读'}邮件 ${row.title}`}
      accessibilityValue={rowValue(row.subtitle, row.date)}
    >
      <View style={styles.row}>
        <MaterialCommunityIcons
          name={row.seen ? 'email-open-outline' : 'email-mark-as-unread'}
          size={24}
          color={row.seen ? muted : theme.colors.primary}
        />
        <View style={styles.rowText}>
          <Text
            style={[styles.rowTitle, { color: theme.nerru.text }, !row.seen && styles.unread]}
            numberOfLines={1}
          >
            {row.title}
          </Text>
          <Text style={[styles.rowSubtitle, { color: muted }]} numberOfLines={1}>
            {row.subtitle}
          </Text>
        </View>
        <Text style={[styles.date, { color: muted }]}>{row.date}</Text>
      </View>
    </TouchableRipple>
  );
});

/**
 * The left margin of 56 is the row's padding 16 plus the icon 24 plus the gap 16, so the line
 * starts where the text starts.
 */
function Separator() {
  const theme = useNerruTheme();
  return <View style={[styles.separator, { backgroundColor: theme.nerru.divider }]} />;
}

/**
 * The list ends with 88 of padding because the compose button covers the lowest 16 + 56 = 72; the
 * last row can then be scrolled clear of it with 16 to spare. Change the button's size or offset
 * together with this value and the separator's margin together with the row's paddings.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  centredText: { textAlign: 'center', fontSize: 14, lineHeight: 21 },
  heading: { fontSize: 16, fontWeight: '600', textAlign: 'center' },
  button: { marginTop: 4 },
  folderBar: { height: 46, justifyContent: 'center' },
  chips: { paddingHorizontal: 12, gap: 8, alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 16 },
  rowText: { flex: 1 },
  rowTitle: { fontSize: 15 },
  rowSubtitle: { fontSize: 13, marginTop: 2 },
  unread: { fontWeight: '600' },
  date: { fontSize: 11 },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: 56 },
  listEnd: { paddingBottom: 88 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
