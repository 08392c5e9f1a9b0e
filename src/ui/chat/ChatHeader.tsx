// The chat's top row: the session drawer's menu button, the title card with the
// session's live status, then (in `trailing`) the model and permission-mode buttons,
// told how wide the model's name may be. A back arrow leads the row only where the row
// has room for it; on a phone, the system's back (Escape in a browser) leaves the chat.
import { memo, useState } from 'react';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';

import type { WorkspaceChat } from '../../core/models';
import { useNerruTheme } from '../kit';
import { CircleButton } from '../messages';
import { chatStatus } from './chatStatus';

interface ChatHeaderProps {
  title: string;
  chat?: WorkspaceChat;
  reconnecting: boolean;
  onBack: () => void;
  /** Opens the session drawer; without it (the session column is shown beside) no menu button. */
  onMenu?: () => void;
  /** Tapping the title card while a session is loaded (the usage sheet). */
  onTitle?: (chat: WorkspaceChat) => void;
  /** The buttons after the title card, given the width the model's name may take (0: none). */
  trailing?: (modelNameWidth: number) => ReactNode;
}

/** The row's margins, the gaps before the model and mode buttons, and the mode button. */
const ROW_FIXED = 12 + 8 + 6 + 40 + 12;
/** The menu button and the gap after it. */
const MENU_WIDTH = 40 + 8;
/** The back arrow and the gap after it. */
const BACK_WIDTH = 40 + 4;
/** The model button without its name: padding, sparkle, the name's margins, chevron, edges. */
const MODEL_CHROME = 12 + 13 + 4 + 4 + 14 + 12 + 2;
/** The longest the model's name gets. */
const MODEL_NAME_MAX = 76;
/** Below this the name would show a letter or two: the button keeps its icons alone. */
const MODEL_NAME_MIN = 24;
/** The title card with room for eight characters of the title, inside its edges. */
const TITLE_CARD_MIN = 12 + 8 * 14.5 + 12 + 2;

interface HeaderLayout {
  /** The back arrow leads the row. */
  back: boolean;
  /** How wide the model's name may be; 0 when the button shows its icons alone. */
  modelNameWidth: number;
}

/**
 * What a header row this wide holds: the title card keeps room for eight characters,
 * the model's name takes what is left up to its full width, and a back arrow comes
 * only when both still fit beside it.
 */
export function headerLayout(rowWidth: number, withMenu: boolean): HeaderLayout {
  const free = rowWidth - ROW_FIXED - (withMenu ? MENU_WIDTH : 0) - MODEL_CHROME - TITLE_CARD_MIN;
  const back = free - BACK_WIDTH >= MODEL_NAME_MAX;
  const room = Math.min(MODEL_NAME_MAX, back ? free - BACK_WIDTH : free);
  return { back, modelNameWidth: room >= MODEL_NAME_MIN ? Math.floor(room) : 0 };
}

export const ChatHeader = memo(function ChatHeader({
  title,
  chat,
  reconnecting,
  onBack,
  onMenu,
  onTitle,
  trailing,
}: ChatHeaderProps) {
  const theme = useNerruTheme();
  const status = chatStatus(chat, reconnecting);
  // Until the row is measured, the window's width: the row is never wider.
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState<number>();
  const onLayout = (e: LayoutChangeEvent) => setMeasured(e.nativeEvent.layout.width);
  const layout = headerLayout(measured ?? window.width, onMenu !== undefined);
  return (
    <View style={styles.row} onLayout={onLayout}>
      {layout.back ? (
        <>
          <CircleButton
            icon="arrow-left"
            onTap={onBack}
            size={40}
            outlined={false}
            accessibilityLabel="返回"
          />
          <View style={styles.gap4} />
        </>
      ) : null}
      {onMenu ? (
        <>
          <CircleButton icon="menu" onTap={onMenu} size={40} outlined accessibilityLabel="会话列表" />
          <View style={styles.gap8} />
        </>
      ) : null}
      <Pressable
        onPress={() => {
          if (chat && onTitle) onTitle(chat);
        }}
        accessibilityRole="button"
        accessibilityLabel={`${title}，${status.text}`}
        style={[styles.card, { borderColor: theme.colors.outlineVariant }]}
      >
        <Text numberOfLines={1} style={[styles.title, { color: theme.colors.onSurface }]} testID="chat-title">
          {title}
        </Text>
        <View style={styles.statusRow}>
          <View testID="chat-status-dot" style={[styles.dot, { backgroundColor: status.dot }]} />
          <Text
            numberOfLines={1}
            style={[styles.status, { color: theme.colors.onSurfaceVariant }]}
            testID="chat-status"
          >
            {status.text}
          </Text>
        </View>
      </Pressable>
      {trailing?.(layout.modelNameWidth)}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  gap4: { width: 4 },
  gap8: { width: 8 },
  card: {
    flex: 1,
    minWidth: TITLE_CARD_MIN,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 12,
    paddingVertical: 7,
  },
  title: { fontSize: 14.5, fontWeight: '700' },
  statusRow: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  dot: { width: 6, height: 6, borderRadius: 3, marginRight: 5 },
  status: { fontSize: 10.5, flexShrink: 1 },
});
