// The chat's top row: back, the session drawer's menu button, and the title card
// with the session's live status. Buttons of the header's pickers go in `trailing`,
// told whether the row is too narrow for the model button's name.
import { memo, useState } from 'react';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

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
  trailing?: (compact: boolean) => ReactNode;
}

/** What the row holds besides the title card and the model button: margins, back, menu, mode and gaps. */
const FIXED_WIDTH = 12 + 40 + 4 + 40 + 8 + 8 + 6 + 40 + 12;
/** The model button with the longest name it shows (icon, 76 of name, chevron, padding). */
const MODEL_BUTTON_FULL = 12 + 13 + 4 + 76 + 4 + 14 + 12;
/** The title card with room for eight characters of the title. */
const TITLE_CARD_MIN = 12 + 8 * 14.5 + 12;

/**
 * Whether a header row this wide shows the model button as its icon alone, so the title
 * card keeps room for at least eight characters.
 */
export function compactModelButton(rowWidth: number): boolean {
  return rowWidth - FIXED_WIDTH - MODEL_BUTTON_FULL < TITLE_CARD_MIN;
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
  // Until the row is measured, the phone's narrow form: it never squeezes the title.
  const [compact, setCompact] = useState(true);
  const onLayout = (e: LayoutChangeEvent) => setCompact(compactModelButton(e.nativeEvent.layout.width));
  return (
    <View style={styles.row} onLayout={onLayout}>
      <CircleButton icon="arrow-left" onTap={onBack} size={40} outlined={false} accessibilityLabel="返回" />
      <View style={styles.gap4} />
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
      {trailing?.(compact)}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  gap4: { width: 4 },
  gap8: { width: 8 },
  card: {
    flex: 1,
    minWidth: 0,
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
