// The conversation screen of one agent session: the header, notices, the message
// list, the bars under it and the prompt row. Its state lives in a ChatStore; the
// page only wires that store to its parts.
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import logo from '../../../assets/images/logo.png';
import { argb, usePageLeaving, usePageRestore, usePageStack, useNerruTheme, type ChatPageArgs } from '../kit';
import { Notice, TaskBar } from '../messages';
import { useAlertCenter } from '../alerts';
import { SessionDrawer, SessionPanel } from '../sessions';
import { PlanBanner, SubAgentBar } from './ChatBars';
import { ChatHeader } from './ChatHeader';
import { ChatPartsOverlays, useChatParts } from './ChatParts';
import { Composer } from './Composer';
import { HeaderButtons } from './HeaderButtons';
import { ChatStore } from './chatStore';
import { MessageList } from './MessageList';

/** From this width on, the session column stands beside the chat. */
const WIDE_LAYOUT = 840;

/**
 * A chat screen. Switching sessions from the session panel replaces what it shows in
 * place (a new store for the new arguments), without a step back.
 */
export function ChatPage(args: ChatPageArgs) {
  // The args prop only seeds this state; after that, what is shown changes through replace alone,
  // and a later change of the prop has no effect.
  const [shown, setShown] = useState({ args, serial: 0 });
  const stack = usePageStack();
  const replace = useCallback((next: ChatPageArgs) => {
    // The updater form reads the latest state, so the callback needs no dependencies and keeps its
    // identity. The serial grows on each call, even when the same session is chosen again.
    setShown((current) => ({ args: next, serial: current.serial + 1 }));
  }, []);
  const leave = useCallback(() => stack.pop(), [stack]);
  // A new key makes React unmount the old screen and mount a fresh one. Going from serial 0 to 1
  // hides the old store and creates a new one; without the key, ChatScreen would keep the store
  // built from the first arguments.
  return <ChatScreen key={shown.serial} args={shown.args} onReplace={replace} onLeave={leave} />;
}

interface ChatScreenProps {
  args: ChatPageArgs;
  onReplace: (args: ChatPageArgs) => void;
  onLeave: () => void;
}

function ChatScreen({ args, onReplace, onLeave }: ChatScreenProps) {
  const theme = useNerruTheme();
  const { width } = useWindowDimensions();
  const [store] = useState(() => new ChatStore(args));
  // Not redrawn while only the streamed answer grows: the list's end draws that itself.
  const snapshot = useSyncExternalStore(store.subscribe, store.getPageSnapshot);
  const parts = useChatParts(store);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The host's alerts mark the sessions that wait, in the drawer and the column.
  const waiting = useAlertCenter().forHost(store.client.base);

  // Shown after the parts (their effect comes first), so that they hear the session open.
  useEffect(() => {
    store.show();
    return () => store.hide();
  }, [store]);
  // A chat that is closing lets go of the session at once rather than after its slide:
  // a chat opened meanwhile is then the only one following the gateway and asking.
  const leaving = usePageLeaving();
  useEffect(() => {
    if (!leaving) return;
    for (const part of [parts.composer, parts.prompts, parts.header]) part.hide();
    store.hide();
  }, [leaving, parts, store]);

  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const { chat, error, reconnecting } = snapshot;
  const sessionId = store.currentSessionId();
  // A reload of the web build opens this session again.
  usePageRestore(
    sessionId === undefined
      ? null
      : { chat: sessionId, host: args.client.base, title: store.title, child: args.childSession },
  );
  const model = chat?.model;
  const readOnly = args.childSession;
  const headerButtons = useCallback(
    (nameWidth: number) => (
      <HeaderButtons
        model={model}
        header={parts.header}
        prompts={parts.prompts}
        nameWidth={nameWidth}
        readOnly={readOnly}
      />
    ),
    [model, parts, readOnly],
  );

  const column = (
    <View style={[styles.chat, { backgroundColor: theme.colors.background }]}>
      <ChatHeader
        title={store.title}
        chat={chat}
        reconnecting={reconnecting}
        onBack={onLeave}
        onMenu={width < WIDE_LAYOUT ? openDrawer : undefined}
        onTitle={parts.onTitle}
        trailing={headerButtons}
      />
      {chat !== undefined && !chat.configured ? (
        <View style={styles.notice}>
          <Notice
            icon="key-remove"
            text="这台设备上还没有配置模型，先在电脑上的 Nerru 里添加模型服务。"
            isError={false}
          />
        </View>
      ) : null}
      {error !== undefined ? (
        <View style={styles.notice}>
          <Notice icon="alert-circle-outline" text={error} isError />
        </View>
      ) : null}
      <View style={styles.body}>
        {chat === undefined ? (
          <View style={styles.centre}>
            <ActivityIndicator accessibilityLabel="加载中" color={theme.colors.primary} />
          </View>
        ) : chat.messages.length === 0 ? (
          <Welcome />
        ) : (
          <MessageList
            store={store}
            chat={chat}
            changes={snapshot.changes}
            visibleLimit={snapshot.visibleLimit}
            undecoded={snapshot.undecoded}
            failedRun={snapshot.failedRun}
            sessionId={sessionId}
            onEdit={readOnly ? undefined : parts.onEdit}
            onRetry={readOnly ? undefined : parts.onRetry}
          />
        )}
        {chat !== undefined && chat.messages.length > 0 && snapshot.awayFromEnd ? (
          <JumpToLatest onPress={store.jumpToLatest} />
        ) : null}
      </View>
      {chat !== undefined && chat.tasks.length > 0 && sessionId !== undefined ? (
        <View style={styles.taskBar}>
          <TaskBar tasks={chat.tasks} client={store.client} sessionId={sessionId} />
        </View>
      ) : null}
      {args.childSession ? null : <SubAgentBar store={parts.header} />}
      {args.childSession ? (
        <View style={[styles.readOnly, { backgroundColor: theme.nerru.surfaceContainerHighest }]}>
          <Text style={[styles.readOnlyText, { color: theme.colors.onSurfaceVariant }]}>
            子 Agent 会话 · 只读
          </Text>
        </View>
      ) : (
        <PlanBanner prompts={parts.prompts} composer={parts.composer} chat={chat} />
      )}
      <Composer session={store} store={parts.composer} readOnly={readOnly} />
      <ChatPartsOverlays parts={parts} session={store} model={model} />
    </View>
  );

  const drawer = (
    <SessionDrawer
      open={drawerOpen}
      client={store.client}
      sessionId={sessionId}
      onReplace={onReplace}
      onLeave={onLeave}
      onCloseDrawer={closeDrawer}
      waiting={waiting}
    />
  );
  if (width < WIDE_LAYOUT) {
    return (
      <>
        {column}
        {drawer}
      </>
    );
  }
  return (
    <View style={styles.wide}>
      <View style={styles.panel}>
        <SessionPanel
          client={store.client}
          sessionId={sessionId}
          inDrawer={false}
          onReplace={onReplace}
          onLeave={onLeave}
          waiting={waiting}
        />
      </View>
      <View style={[styles.divider, { backgroundColor: theme.colors.outlineVariant }]} />
      {column}
      {drawer}
    </View>
  );
}

/** A round button over the list's lower right corner that takes the reader back to the end. */
function JumpToLatest({ onPress }: { onPress: () => void }) {
  const theme = useNerruTheme();
  // The box spans the list's full width; box-none lets touches beside the button through to the
  // messages underneath.
  return (
    <View style={styles.jumpBox} pointerEvents="box-none">
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel="回到最新"
        style={({ pressed }) => [
          styles.jump,
          {
            backgroundColor: theme.colors.surface,
            borderColor: theme.colors.outlineVariant,
            shadowColor: theme.colors.shadow,
          },
          pressed && styles.pressed,
        ]}
      >
        <MaterialCommunityIcons name="arrow-down" size={20} color={theme.colors.primary} />
      </Pressable>
    </View>
  );
}

/**
 * Without props, memo keeps this block from redrawing with its parent, so only a change from the
 * theme hook does it.
 */
const Welcome = memo(function Welcome() {
  const theme = useNerruTheme();
  return (
    <View style={styles.welcome}>
      <LinearGradient
        colors={[argb(0xff4176e6), argb(0xff7aaaff)]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.logoBox}
      >
        <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
      </LinearGradient>
      <Text style={[styles.welcomeTitle, { color: theme.colors.onSurface }]}>问 Nerru 任何事</Text>
      <Text style={[styles.welcomeText, { color: theme.colors.onSurfaceVariant }]}>
        它会在电脑上读写文件、跑命令，并把结果带回来。
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  taskBar: { paddingVertical: 6 },
  wide: { flex: 1, flexDirection: 'row' },
  panel: { width: 300 },
  divider: { width: 1 },
  chat: { flex: 1 },
  notice: { paddingBottom: 8 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  welcome: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 40 },
  logoBox: {
    width: 76,
    height: 76,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  logo: { width: 64, height: 64, borderRadius: 18 },
  welcomeTitle: { fontSize: 18, fontWeight: '700', marginBottom: 8 },
  welcomeText: { fontSize: 13.5, lineHeight: 20, textAlign: 'center' },
  readOnly: { paddingVertical: 8, alignItems: 'center' },
  // At the end of the row, where a changes card has only its fold arrow and an answer's
  // lines have ended; in the middle it would cover a card's title and totals.
  jumpBox: { position: 'absolute', right: 16, bottom: 12 },
  jump: {
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
    shadowOpacity: 0.18,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  pressed: { opacity: 0.6 },
  readOnlyText: { fontSize: 12.5 },
});
