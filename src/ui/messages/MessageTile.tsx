// One message of a conversation: the user's prompt as a bubble at the right, the
// agent's answer as a column of its tool calls, reasoning, text, images and file
// changes. A long press offers copy and, where the chat allows it, edit or retry.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback, useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatClock } from '../../core/format';
import { errorText, type GatewayClient } from '../../core/gateway';
import type { ChatMessage, TurnChanges } from '../../core/models';
import {
  breakAnywhere,
  useActionSheet,
  useNerruTheme,
  useServices,
  useSnackbar,
  type ActionEntry,
} from '../kit';
import { ChangesCard } from './ChangesCard';
import { MarkdownText } from './MarkdownText';
import { MessageImages } from './MessageImages';
import { MessageSlotProvider, useMessageSlot, useSlotState } from './messageStates';
import { useShown } from './shown';
import { SpinnerRow } from './Thinking';
import { TileLongPress, useTileLongPress } from './tileLongPress';
import { ToolCard } from './ToolCard';
import { useToolSheet } from './ToolSheet';

export interface MessageTileProps {
  message: ChatMessage;
  /** Passed on to the image strip and the file-changes card. */
  client: GatewayClient;
  /** The file changes of the message's turn. */
  changes?: TurnChanges;
  /** The chat's current session id, for the file-changes card. */
  sessionId?: string;
  /** Only the last user message gets one: edit the prompt and send it again. */
  onEdit?: (text: string) => void;
  /** Only the last answer gets one, and only while no run is active. */
  onRetry?: () => void;
  /** The answer of a run that failed: its tool line does not call it done. */
  failed?: boolean;
  /**
   * The message's key in the chat's list: what the tile keeps (folds, its changes card,
   * its pictures' load) is the message's under this key, whichever cell draws it.
   */
  stateKey?: string;
}

/** Only the role "user" is the user's; every other role is the agent's. */
function isUserMessage(message: ChatMessage): boolean {
  return message.role === 'user';
}

/**
 * "执行中 · 3 次工具调用" while the message is in progress, "运行失败" for the answer of a
 * run that failed, else "已完成".
 */
function toolSummaryText(message: ChatMessage, count: number, failed = false): string {
  const status = message.inProgress ? '执行中' : failed ? '运行失败' : '已完成';
  return `${status} · ${count} 次工具调用`;
}

/** The footer's end word: stopped wins over interrupted. */
function endWord(message: ChatMessage): string | null {
  if (message.stopped) return '已停止';
  if (message.interrupted) return '已中断';
  return null;
}

/** How much of a message the screen reader reads for its tile: its first lines. */
const SPOKEN_LINES = 3;
const SPOKEN_CHARS = 160;

/**
 * The first lines of a message's text as plain words, for the screen reader: markdown
 * marks, code fences and link targets left out, cut with "…" when there is more.
 */
export function spokenText(text: string): string {
  const lines = text
    .replace(/```[^\n]*/g, '')
    .split('\n')
    .map((line) =>
      line
        .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
        .replace(/^\s{0,3}(#{1,6}|>+|[-*+]|\d+[.)])\s+/, '')
        .replace(/(\*\*|__|\*|_|`|~~)/g, '')
        .trim(),
    )
    .filter((line) => line !== '');
  let spoken = lines.slice(0, SPOKEN_LINES).join('，');
  const more = lines.length > SPOKEN_LINES || spoken.length > SPOKEN_CHARS;
  if (spoken.length > SPOKEN_CHARS) spoken = spoken.slice(0, SPOKEN_CHARS);
  return more ? `${spoken}…` : spoken;
}

/** What TalkBack reads for an answer's tile: its first lines, else what it shows instead. */
export function answerSpeech(message: ChatMessage, failed = false): string {
  const text = spokenText(message.body);
  if (text !== '') return `回复：${text}`;
  if (message.inProgress) return '回复：思考中…';
  const tools = message.allTools.length;
  if (tools > 0) return `回复：${toolSummaryText(message, tools, failed)}`;
  if (message.images.length > 0) return `回复：${message.images.length} 张图片`;
  return '回复';
}

type UserAction = 'copy' | 'edit';
type AssistantAction = 'copy' | 'retry';

/** Redrawn only when one of its values changes: another message's update leaves it alone. */
export const MessageTile = memo(function MessageTile(props: MessageTileProps) {
  return isUserMessage(props.message) ? <UserMessage {...props} /> : <AssistantMessage {...props} />;
});

/** The copy that every sheet offers, with the snack bar text that confirms it. */
function useCopy(): (text: string, confirmation: string) => Promise<void> {
  const { clipboard } = useServices();
  const snack = useSnackbar();
  return useCallback(
    async (text, confirmation) => {
      try {
        await clipboard.setText(text);
        snack(confirmation);
      } catch (error) {
        snack(errorText(error));
      }
    },
    [clipboard, snack],
  );
}

function UserMessage({ message, client, onEdit, stateKey = '' }: MessageTileProps) {
  const theme = useNerruTheme();
  const slot = useMessageSlot(stateKey, message.mergeKey);
  const copy = useCopy();
  const shown = useShown();
  const { show, sheet } = useActionSheet<UserAction>();
  const body = message.body;

  const showUserActions = async () => {
    const entries: ActionEntry<UserAction>[] = [{ icon: 'content-copy', label: '复制', result: 'copy' }];
    if (onEdit) entries.push({ icon: 'pencil-outline', label: '编辑并重发', result: 'edit' });
    const result = await show(entries);
    if (!shown.current) return;
    if (result === 'copy') await copy(body, '已复制');
    else if (result === 'edit') onEdit?.(body);
  };
  // The thumbnails take the same long press, so a prompt of pictures alone has its actions too.
  const latestActions = useRef(showUserActions);
  useEffect(() => {
    latestActions.current = showUserActions;
  });
  const longPress = useCallback(() => void latestActions.current(), []);

  return (
    <MessageSlotProvider value={slot}>
      <View style={styles.userTile}>
        {/* A prompt of pictures alone has no text: its thumbnails stand without a bubble. */}
        {body !== '' ? (
          <Pressable
            onLongPress={() => void showUserActions()}
            accessibilityRole="button"
            accessibilityLabel={`我的消息：${spokenText(body)}`}
            accessibilityHint="长按显示操作"
            accessibilityActions={LONG_PRESS_ACTIONS}
            onAccessibilityAction={(e) => {
              if (e.nativeEvent.actionName === 'longpress') void showUserActions();
            }}
            style={[styles.bubble, { backgroundColor: theme.nerru.surfaceContainerHighest }]}
          >
            <Text selectable style={[styles.userText, breakAnywhere, { color: theme.colors.onSurface }]}>
              {body}
            </Text>
          </Pressable>
        ) : null}
        {message.images.length > 0 ? (
          <TileLongPress.Provider value={longPress}>
            <MessageImages client={client} images={message.images} alignEnd />
          </TileLongPress.Provider>
        ) : null}
        {sheet}
      </View>
    </MessageSlotProvider>
  );
}

function AssistantMessage({
  message,
  client,
  changes,
  sessionId,
  onRetry,
  failed = false,
  stateKey = '',
}: MessageTileProps) {
  const theme = useNerruTheme();
  const copy = useCopy();
  const shown = useShown();
  const { show, sheet } = useActionSheet<AssistantAction>();
  const { showToolSheet, sheet: toolSheet } = useToolSheet();
  const slot = useMessageSlot(stateKey, message.mergeKey);
  const { state, update } = useSlotState(slot);
  const { reasoningShown, toolsShown } = state;

  const body = message.body;
  const failedLine = failed && !message.inProgress;
  const reasoning = message.reasoning;
  const tools = message.allTools;
  const muted = theme.colors.onSurfaceVariant;
  const end = endWord(message);

  const showAssistantActions = async () => {
    const entries: ActionEntry<AssistantAction>[] = [{ icon: 'content-copy', label: '复制', result: 'copy' }];
    if (onRetry) entries.push({ icon: 'refresh', label: '重试这条回答', result: 'retry' });
    const result = await show(entries);
    if (!shown.current) return;
    if (result === 'copy') await copy(body, '已复制回复');
    else if (result === 'retry') onRetry?.();
  };

  // One stable long press for the parts inside, so they are not redrawn for it.
  const latestActions = useRef(showAssistantActions);
  useEffect(() => {
    latestActions.current = showAssistantActions;
  });
  const longPress = useCallback(() => void latestActions.current(), []);

  return (
    <Pressable
      onLongPress={longPress}
      accessibilityLabel={answerSpeech(message, failed)}
      accessibilityHint="长按显示操作"
      accessibilityActions={LONG_PRESS_ACTIONS}
      onAccessibilityAction={(e) => {
        if (e.nativeEvent.actionName === 'longpress') longPress();
      }}
      style={styles.assistantTile}
    >
      <MessageSlotProvider value={slot}>
        <TileLongPress.Provider value={longPress}>
          {tools.length > 0 ? (
            <FoldLine
              icon={failedLine ? 'alert-circle-outline' : 'check-circle-outline'}
              iconColor={failedLine ? theme.colors.error : undefined}
              text={toolSummaryText(message, tools.length, failed)}
              open={toolsShown}
              onToggle={() => update((s) => ({ toolsShown: !s.toolsShown }))}
            />
          ) : null}
          {tools.length > 0 && toolsShown ? (
            <View style={styles.tools}>
              {tools.map((tool, index) => (
                <ToolCard key={index} tool={tool} onTap={() => void showToolSheet(tool)} />
              ))}
            </View>
          ) : null}

          {reasoning !== '' ? (
            <FoldLine
              icon="creation"
              text="思考过程"
              open={reasoningShown}
              onToggle={() => update((s) => ({ reasoningShown: !s.reasoningShown }))}
            />
          ) : null}
          {reasoning !== '' && reasoningShown ? (
            <Text selectable style={[styles.reasoning, breakAnywhere, { color: muted }]}>
              {reasoning}
            </Text>
          ) : null}

          {body === '' && message.inProgress ? (
            <SpinnerRow text="思考中…" />
          ) : body !== '' ? (
            <MarkdownText text={body} streaming={message.inProgress} />
          ) : null}

          {message.images.length > 0 ? <MessageImages client={client} images={message.images} /> : null}
          {changes && changes.files.length > 0 ? (
            <ChangesCard changes={changes} client={client} sessionId={sessionId ?? ''} />
          ) : null}

          {message.startedAt || end ? (
            <View style={styles.footer}>
              {message.startedAt ? (
                <Text style={[styles.clock, { color: muted }]}>{formatClock(message.startedAt)}</Text>
              ) : null}
              {end ? <Text style={[styles.endWord, { color: theme.colors.error }]}>{end}</Text> : null}
            </View>
          ) : null}
        </TileLongPress.Provider>
      </MessageSlotProvider>
      {sheet}
      {toolSheet}
    </Pressable>
  );
}

const LONG_PRESS_ACTIONS = [{ name: 'longpress', label: '显示操作' }];

/** A tappable line that folds a section: icon, text and an arrow pointing to what a tap does. */
function FoldLine({
  icon,
  iconColor,
  text,
  open,
  onToggle,
}: {
  icon: 'check-circle-outline' | 'alert-circle-outline' | 'creation';
  iconColor?: string;
  text: string;
  open: boolean;
  onToggle: () => void;
}) {
  const theme = useNerruTheme();
  const muted = theme.colors.onSurfaceVariant;
  return (
    <Pressable
      onPress={onToggle}
      onLongPress={useTileLongPress()}
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ expanded: open }}
      style={styles.foldLine}
    >
      <MaterialCommunityIcons name={icon} size={14} color={iconColor ?? muted} />
      <Text style={[styles.foldText, { color: muted }]}>{text}</Text>
      <MaterialCommunityIcons name={open ? 'chevron-up' : 'chevron-down'} size={16} color={muted} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  userTile: { paddingHorizontal: 16, paddingVertical: 6, alignItems: 'flex-end' },
  bubble: {
    marginLeft: 52,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    borderBottomLeftRadius: 20,
    borderBottomRightRadius: 6,
  },
  userText: { fontSize: 14.5, lineHeight: 14.5 * 1.45 },
  assistantTile: { paddingHorizontal: 16, paddingVertical: 6 },
  tools: { marginBottom: 4 },
  foldLine: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', paddingVertical: 6 },
  foldText: { fontSize: 12.5, marginHorizontal: 6 },
  reasoning: { fontSize: 13.5, lineHeight: 13.5 * 1.55, marginBottom: 8 },
  footer: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  clock: { fontSize: 11.5, opacity: 0.6, marginRight: 8 },
  endWord: { fontSize: 11.5 },
});
