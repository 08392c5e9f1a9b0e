// A plain prompt row: a text field and a send button. "ask" answers with the session's
// new state, which replaces the chat.
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorText } from '../../core/gateway';
import { WorkspaceChat } from '../../core/models';
import { TextField, useNerruTheme, useSnackbar } from '../kit';
import type { ChatSession } from './chatSession';

export function PromptRow({ session }: { session: ChatSession }) {
  const theme = useNerruTheme();
  const insets = useSafeAreaInsets();
  const snack = useSnackbar();
  const [text, setText] = useState('');
  // Locks the field and the button during a request. Locking the field matters because success
  // clears it, which would otherwise wipe words typed while waiting.
  const [sending, setSending] = useState(false);
  const sessionId = session.currentSessionId();

  const send = useCallback(async () => {
    const prompt = text.trim();
    // Read again at the time of sending, since the id taken during render only serves to disable
    // the button.
    const id = session.currentSessionId();
    if (prompt === '' || id === undefined || sending) return;
    setSending(true);
    try {
      const result = await session.client.rpc('ask', { sessionId: id, text: prompt });
      // The chat may have left the screen during the wait; its reply is then dropped. The
      // `finally` block still runs after this return.
      if (!session.shown) return;
      // The text is cleared only after the reply has been decoded, so a failure in the request or
      // the decoding leaves the prompt in the field for another try.
      session.replaceChat(WorkspaceChat.fromJson(result));
      setText('');
      session.scrollToBottom(true);
    } catch (error) {
      if (session.shown) snack(errorText(error));
    } finally {
      // Runs on success and failure alike, so an error cannot leave the row locked.
      if (session.shown) setSending(false);
    }
  }, [session, text, sending, snack]);

  return (
    <View
      style={[styles.row, { paddingBottom: 8 + insets.bottom, borderTopColor: theme.colors.outlineVariant }]}
    >
      <TextField
        style={styles.field}
        label="发消息给 Nerru"
        accessibilityLabel="消息"
        value={text}
        onChangeText={setText}
        multiline
        editable={!sending}
      />
      <IconButton
        icon="arrow-up"
        mode="contained"
        accessibilityLabel="发送"
        disabled={sending || sessionId === undefined || text.trim() === ''}
        onPress={() => void send()}
      />
    </View>
  );
}

/**
 * `flex-end` keeps the button level with the field's bottom edge as the text grows, up to 140.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 12,
    paddingTop: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  field: { flex: 1, maxHeight: 140 },
});
