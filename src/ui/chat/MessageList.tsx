// The conversation as a lazily built list: one tile per visible message and the
// "加载更早的消息" row above them. Below the list's rows, outside its cells, come the
// answer still streaming (redrawn alone on each update, so the list neither draws nor
// measures its rows again), the thinking row while the agent works and the notice of a
// failed run. It reports its scroll position to the chat store's scroll rules and lets
// them scroll it.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import type { GatewayClient } from '../../core/gateway';
import { turnIdAt, type ChatMessage, type TurnChanges, type WorkspaceChat } from '../../core/models';
import { TextButton, useNerruTheme } from '../kit';
import {
  MessageStatesProvider,
  MessageTile,
  Notice,
  PillButton,
  Thinking,
  useMessageStates,
  type MessageStates,
} from '../messages';
import { RowList, type RowListRef } from './RowList';
import { chatRows, listEnd, reuseRows, rowKey, type ChatRow } from './chatRows';
import type { ChatStore } from './chatStore';
import type { ChatListView, ListMetrics } from './scrollFollow';

interface MessageListProps {
  store: ChatStore;
  chat: WorkspaceChat;
  changes: ReadonlyMap<string, TurnChanges>;
  visibleLimit: number;
  /** Older messages of the session not decoded yet, before those of `chat`. */
  undecoded?: number;
  /** The last run failed: a notice with "重试" closes the list. */
  failedRun?: boolean;
  sessionId?: string;
  /** Edit and resend the last prompt (the composer's). */
  onEdit?: (text: string) => void;
  /** Answer the last prompt again (the composer's). */
  onRetry?: () => void;
}

interface MessageRowProps {
  /** What the chat's messages keep, and this row's key in it: the message's, whichever cell draws it. */
  states: MessageStates;
  stateKey: string;
  message: ChatMessage;
  client: GatewayClient;
  changes?: TurnChanges;
  sessionId?: string;
  onEdit?: (text: string) => void;
  onRetry?: () => void;
  /** The answer of a run that failed. */
  failed?: boolean;
}

/** Redrawn only when its own message (or what it is handed) changes. */
const MessageRow = memo(function MessageRow({ states, ...props }: MessageRowProps) {
  return (
    <MessageStatesProvider value={states}>
      <View style={styles.messageRow}>
        <MessageTile {...props} />
      </View>
    </MessageStatesProvider>
  );
});

const EarlierRow = memo(function EarlierRow({ onPress }: { onPress: () => void }) {
  return (
    <View style={styles.earlier}>
      <TextButton onPress={onPress} accessibilityLabel="加载更早的消息">
        加载更早的消息
      </TextButton>
    </View>
  );
});

/** Under the last answer of a run that failed: says so, and offers the answer's retry. */
const FailedRunRow = memo(function FailedRunRow({ onRetry }: { onRetry?: () => void }) {
  const theme = useNerruTheme();
  return (
    <View style={styles.failed}>
      <Notice
        icon="alert-circle-outline"
        text="运行失败"
        isError
        action={
          onRetry ? (
            <PillButton onTap={onRetry} accessibilityLabel="重试">
              <MaterialCommunityIcons name="refresh" size={15} color={theme.colors.error} />
              <Text style={[styles.retryText, { color: theme.colors.error }]}>重试</Text>
            </PillButton>
          ) : undefined
        }
      />
    </View>
  );
});

interface ListEndProps {
  store: ChatStore;
  states: MessageStates;
  chat: WorkspaceChat;
  /** Older messages of the session not decoded yet, before those of `chat`. */
  undecoded: number;
  changes: ReadonlyMap<string, TurnChanges>;
  failedRun: boolean;
  sessionId?: string;
  onRetry?: () => void;
}

/**
 * What follows the list's rows: the answer streaming at the end of the conversation,
 * drawn from the store's newest version of it (once per frame at most, and nothing else
 * with it), then the thinking row or a failed run's notice. When the answer ends it
 * becomes the list's last row.
 */
const ListEnd = memo(function ListEnd({
  store,
  states,
  chat,
  undecoded,
  changes,
  failedRun,
  sessionId,
  onRetry,
}: ListEndProps) {
  const tail = useSyncExternalStore(store.subscribe, store.streamedTail);
  const turnId =
    tail === undefined ? undefined : (tail.turnId ?? turnIdAt(chat.messages, chat.messages.length - 2));
  const closing = listEnd(chat, failedRun);
  return (
    <>
      {tail !== undefined ? (
        <MessageRow
          // The key of the row it becomes when it ends: what it keeps goes with it.
          states={states}
          stateKey={rowKey(undecoded + chat.messages.length - 1)}
          message={tail}
          client={store.client}
          changes={turnId === undefined ? undefined : changes.get(turnId)}
          sessionId={sessionId}
        />
      ) : null}
      {closing === 'thinking' ? <Thinking activeTool={chat.activeTool} /> : null}
      {closing === 'failed' ? <FailedRunRow onRetry={onRetry} /> : null}
    </>
  );
});

/** The part of an ease-out cubic animation done at `t` (0..1). */
function easeOut(t: number): number {
  return 1 - (1 - t) ** 3;
}

/** Rows of the first frame of a chat: more than a phone's screen holds, from the end. */
const OPENING_ROWS = 12;

/**
 * The rows to draw: the last `OPENING_ROWS` of them until the first frame showing any
 * has been painted, then all. The list starts at its end, so the first frame draws the
 * newest messages instead of the oldest of the window and then the newest again; the
 * rows stay in their order, so the page and screen readers read them oldest first.
 */
function useOpeningWindow(rows: readonly ChatRow[]): readonly ChatRow[] {
  const [opening, setOpening] = useState(true);
  const hasRows = rows.length > 0;
  useEffect(() => {
    if (!opening || !hasRows) return;
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => setOpening(false));
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [opening, hasRows]);
  return opening && rows.length > OPENING_ROWS ? rows.slice(-OPENING_ROWS) : rows;
}

export function MessageList({
  store,
  chat,
  changes,
  visibleLimit,
  undecoded = 0,
  failedRun = false,
  sessionId,
  onEdit,
  onRetry,
}: MessageListProps) {
  const list = useRef<RowListRef>(null);
  const messageStates = useMessageStates();
  const metrics = useRef<{ offset: number; contentHeight: number | null; viewportHeight: number | null }>({
    offset: 0,
    contentHeight: null,
    viewportHeight: null,
  });
  const animation = useRef<number | null>(null);
  /** Where the list's own last scroll goes, until its scroll event comes. */
  const ownScroll = useRef<number | null>(null);

  const previousRows = useRef<readonly ChatRow[]>([]);
  const allRows = useMemo(() => {
    const next = reuseRows(previousRows.current, chatRows(chat, changes, visibleLimit, undecoded));
    previousRows.current = next;
    return next;
  }, [chat, changes, visibleLimit, undecoded]);
  const rows = useOpeningWindow(allRows);

  useEffect(() => {
    const current = (): ListMetrics | null => {
      const m = metrics.current;
      if (m.contentHeight === null || m.viewportHeight === null) return null;
      return { offset: m.offset, contentHeight: m.contentHeight, viewportHeight: m.viewportHeight };
    };
    const jumpTo = (offset: number) => {
      if (list.current === null) return;
      // The scroll event this causes is the list's own, not the reader's.
      if (Math.abs(offset - metrics.current.offset) >= 1) ownScroll.current = offset;
      list.current.scrollToOffset({ offset, animated: false });
    };
    const view: ChatListView = {
      metrics: current,
      scrollingToEnd: () => animation.current !== null || ownScroll.current !== null,
      scrollToEnd(durationMs) {
        // One already under way aims at the end as it moves on every frame.
        if (animation.current !== null) return;
        const from = metrics.current.offset;
        const started = Date.now();
        const step = () => {
          const m = current();
          if (m === null || list.current === null) {
            animation.current = null;
            return;
          }
          const target = Math.max(0, m.contentHeight - m.viewportHeight);
          const t = durationMs <= 0 ? 1 : Math.min(1, (Date.now() - started) / durationMs);
          jumpTo(from + (target - from) * easeOut(t));
          animation.current = t < 1 ? requestAnimationFrame(step) : null;
        };
        animation.current = requestAnimationFrame(step);
      },
    };
    store.scroll.attach(view);
    return () => {
      store.scroll.attach(null);
      if (animation.current !== null) cancelAnimationFrame(animation.current);
    };
  }, [store]);

  const report = useCallback(
    (own: boolean) => {
      const m = metrics.current;
      if (m.contentHeight === null || m.viewportHeight === null) return;
      store.scroll.onScroll(
        { offset: m.offset, contentHeight: m.contentHeight, viewportHeight: m.viewportHeight },
        own,
      );
    },
    [store],
  );

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      metrics.current = {
        offset: contentOffset.y,
        contentHeight: contentSize.height,
        viewportHeight: layoutMeasurement.height,
      };
      const sentTo = ownScroll.current;
      ownScroll.current = null;
      // The list's own scroll (to where it was sent) does not tell where the reader is.
      report(sentTo !== null && Math.abs(contentOffset.y - sentTo) < 2);
    },
    [report],
  );
  const laidOut = useCallback(() => {
    const m = metrics.current;
    if (m.contentHeight === null || m.viewportHeight === null) return;
    store.scroll.onListLayout({
      offset: m.offset,
      contentHeight: m.contentHeight,
      viewportHeight: m.viewportHeight,
    });
  }, [store]);
  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      metrics.current = { ...metrics.current, viewportHeight: e.nativeEvent.layout.height };
      laidOut();
    },
    [laidOut],
  );
  const onContentSizeChange = useCallback(
    (_w: number, h: number) => {
      metrics.current = { ...metrics.current, contentHeight: h };
      laidOut();
    },
    [laidOut],
  );

  const showEarlier = useCallback(() => store.showEarlier(), [store]);
  const client = store.client;
  const renderItem = useCallback(
    ({ item }: { item: ChatRow }) => {
      switch (item.kind) {
        case 'earlier':
          return <EarlierRow onPress={showEarlier} />;
        case 'message':
          return (
            <MessageRow
              states={messageStates}
              stateKey={item.key}
              message={item.message}
              client={client}
              changes={item.changes}
              sessionId={sessionId}
              onEdit={item.editable ? onEdit : undefined}
              onRetry={item.retryable ? onRetry : undefined}
              failed={failedRun && item.retryable}
            />
          );
      }
    },
    [client, sessionId, onEdit, onRetry, showEarlier, messageStates, failedRun],
  );
  const end = useMemo(
    () => (
      <ListEnd
        store={store}
        states={messageStates}
        chat={chat}
        undecoded={undecoded}
        changes={changes}
        failedRun={failedRun}
        sessionId={sessionId}
        onRetry={onRetry}
      />
    ),
    [store, messageStates, chat, undecoded, changes, failedRun, sessionId, onRetry],
  );

  return (
    <RowList
      ref={list}
      testID="chat-messages"
      style={styles.list}
      contentContainerStyle={styles.content}
      data={rows}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ListFooterComponent={end}
      onScroll={onScroll}
      onLayout={onLayout}
      onContentSizeChange={onContentSizeChange}
      getItemType={kindOf}
    />
  );
}

const keyOf = (row: ChatRow) => row.key;
const kindOf = (row: ChatRow) => row.kind;

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingLeft: 16, paddingTop: 8, paddingRight: 16, paddingBottom: 16 },
  messageRow: { paddingVertical: 6 },
  earlier: { alignItems: 'center', paddingVertical: 4 },
  failed: { paddingVertical: 6 },
  retryText: { fontSize: 13, fontWeight: '600', marginLeft: 4 },
});
