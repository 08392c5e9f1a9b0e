// The chat's top row: back, the session drawer's menu button, and the title card
// with the session's live status. Buttons of the header's pickers go in `trailing`.
import { memo } from 'react';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { WorkspaceChat } from '../../core/models';
import { useNerruTheme } from '../kit';
import { CircleButton } from '../messages';
import { chatStatus } from './chatStatus';

export interface ChatHeaderProps {
  title: string;
  chat?: WorkspaceChat;
  reconnecting: boolean;
  onBack: () => void;
  onMenu: () => void;
  /** Tapping the title card while a session is loaded (the usage sheet). */
  onTitle?: (chat: WorkspaceChat) => void;
  trailing?: ReactNode;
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
  return (
    <View style={styles.row}>
      <CircleButton icon="arrow-left" onTap={onBack} size={40} outlined={false} accessibilityLabel="返回" />
      <View style={styles.gap4} />
      <CircleButton icon="menu" onTap={onMenu} size={40} outlined accessibilityLabel="会话列表" />
      <View style={styles.gap8} />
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
      {trailing}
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
