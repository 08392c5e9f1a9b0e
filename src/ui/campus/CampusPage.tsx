// The 校园 tab: the public posts of Pimora区, a page at a time, with a search.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback } from 'react';
import type { ReactNode } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, TextInput } from 'react-native-paper';

import type { CommunityPost } from '../../core/campus';
import type { GatewayClient } from '../../core/gateway';
import type { Counter } from '../../core/counter';
import {
  RoundButton,
  TabHeader,
  TextButton,
  TextField,
  useNerruTheme,
  useOwnStore,
  usePageStack,
} from '../kit';
import { CampusStore } from './campusStore';
import { useSnacks } from './useSnacks';
import { CommunityPostPage } from './CommunityPostPage';
import { ErrorView } from './ErrorView';
import { PostCard } from './PostCard';
import { usePullToRefresh } from './usePullToRefresh';
import { CampusText } from './CampusText';

interface CampusPageProps {
  client: GatewayClient;
  /** Grows by one each time the app comes back from the background. */
  resumeCounter: Counter;
}

/**
 * Draws whatever CampusStore holds: the store owns the posts, the search and the paging, while
 * this component picks one of five bodies and passes presses and typing back to the store.
 */
export function CampusPage({ client, resumeCounter }: CampusPageProps) {
  const theme = useNerruTheme();
  const [store, state] = useOwnStore(() => new CampusStore(client, resumeCounter));
  const pages = usePageStack();
  useSnacks(state.snack, store.dismissSnack);

  // Kept stable for as long as the store is the same; pull-to-refresh and the error view's retry
  // both use it.
  const reload = useCallback(() => store.reload(), [store]);
  const pull = usePullToRefresh(reload);
  // Passes the list's copy along, so the detail page has something to draw before its own request
  // is answered. The callback is memoised so that every card gets the same onTap from one render
  // to the next.
  const open = useCallback(
    (post: CommunityPost) => void pages.push(() => <CommunityPostPage client={client} post={post} />),
    [pages, client],
  );

  const muted = theme.colors.onSurfaceVariant;
  // A total below 1 leaves the number out, so the line never claims 0 posts while the list is
  // still loading; a total of 128 gives "Pimora区 · 128 条公开分享".
  const subtitle = state.total < 1 ? 'Pimora区 · 公开分享' : `Pimora区 · ${state.total} 条公开分享`;

  // The order of these branches matters. Loading and error take over the body just when there are
  // no posts, so a reload that is running or has failed leaves the posts already drawn in place.
  // The search case has to precede the plain empty case, which would otherwise tell a user whose
  // search matched nothing that nobody has shared anything.
  let body: ReactNode;
  if (state.loading && state.posts.length === 0) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator accessibilityLabel="正在读取" />
      </View>
    );
  } else if (state.error !== undefined && state.posts.length === 0) {
    // The scroll view's content grows to at least the full height, and a long message can still be
    // scrolled.
    body = (
      <ScrollView contentContainerStyle={styles.grow}>
        <ErrorView title="Pimora区读不到" message={state.error} onRetry={reload} />
      </ScrollView>
    );
  } else if (store.searchFoundNothing) {
    body = (
      <View style={styles.center}>
        <MaterialCommunityIcons name="text-search" size={40} color={theme.colors.outline} />
        <CampusText style={[styles.emptyTitle, { color: theme.colors.onSurface }]}>
          没有找到匹配的分享
        </CampusText>
        <CampusText style={[styles.emptyHint, { color: muted }]}>换个关键词试试。</CampusText>
        <Button
          mode="outlined"
          onPress={() => store.clearSearch()}
          style={[theme.nerru.outlinedButton, styles.clearSearch]}
          textColor={theme.colors.onSurface}
          accessibilityLabel="清除搜索"
        >
          清除搜索
        </Button>
      </View>
    );
  } else if (state.posts.length === 0) {
    // Reached when nothing is loading, no error is set and the store reports no fruitless search.
    body = (
      <View style={styles.center}>
        <MaterialCommunityIcons name="school-outline" size={40} color={theme.colors.outline} />
        <CampusText style={[styles.emptyTitle, { color: theme.colors.onSurface }]}>还没有公开分享</CampusText>
        <CampusText style={[styles.emptyHint, { color: muted }]}>
          同学们发布后，这里会出现公开资料与讨论。
        </CampusText>
      </View>
    );
  } else {
    // An undefined nextOffset means the last page has come, so there is no footer. While a page is
    // loading the spinner takes the button's place, so the button can't be pressed a second time.
    const footer =
      state.nextOffset === undefined ? null : (
        <View style={styles.footer}>
          {state.loadingMore ? (
            <ActivityIndicator size={20} accessibilityLabel="正在加载更多" />
          ) : (
            <TextButton onPress={() => void store.loadMore()} accessibilityLabel="加载更多">
              加载更多
            </TextButton>
          )}
        </View>
      );
    // The key joins the id with the position, so an id that turns up twice, say at positions 0 and
    // 20, still gives two different keys, "p1:0" and "p1:20".
    body = (
      <FlatList
        data={state.posts}
        keyExtractor={(post, index) => `${post.id}:${index}`}
        renderItem={({ item }) => <PostCard post={item} onTap={open} />}
        ItemSeparatorComponent={Separator}
        ListFooterComponent={footer}
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={pull.refreshing} onRefresh={pull.onRefresh} />}
      />
    );
  }

  // The header and the search field sit outside the changing body, so the field stays mounted
  // while the results switch between spinner, list and hints. Its clear button depends on the
  // submitted query and not on the typed text, so typing alone does not bring it up. Submitting
  // sends the text carried by the event.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TabHeader title="校园" subtitle={subtitle}>
        <RoundButton icon="refresh" label="刷新" onPress={() => void store.reload()} />
      </TabHeader>
      <View style={styles.search}>
        <TextField
          value={state.searchText}
          onChangeText={(text) => store.setSearchText(text)}
          placeholder="搜索课程、资料或问题"
          accessibilityLabel="搜索"
          returnKeyType="search"
          onSubmitEditing={(e) => store.submit(e.nativeEvent.text)}
          left={<TextInput.Icon icon="magnify" size={20} accessibilityLabel="搜索图标" />}
          right={
            state.query !== '' ? (
              <TextInput.Icon
                icon="close"
                size={18}
                onPress={() => store.clearSearch()}
                accessibilityLabel="清除搜索"
              />
            ) : undefined
          }
        />
      </View>
      <View style={styles.body}>{body}</View>
    </View>
  );
}

/**
 * Declared at module level so the list gets the same component type on each render; one created
 * inside CampusPage would be remounted every time.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * The footer's minimum height keeps the row from shrinking when the 20-point spinner replaces the
 * button.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  search: { paddingHorizontal: 16, paddingBottom: 10 },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 8 },
  grow: { flexGrow: 1 },
  emptyTitle: { fontSize: 16, fontWeight: '600', marginTop: 4 },
  emptyHint: { fontSize: 13.5, textAlign: 'center' },
  clearSearch: { marginTop: 10, alignSelf: 'center', minWidth: 140 },
  list: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 24 },
  separator: { height: 8 },
  footer: { alignItems: 'center', paddingVertical: 12, minHeight: 48, justifyContent: 'center' },
});
