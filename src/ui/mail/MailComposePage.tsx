// A new plain-text mail, sent by the gateway from the user's university mailbox.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { GatewayClient } from '../../core/gateway';
import {
  BackButton,
  KeyboardScrollView,
  TextButton,
  TextField,
  useConfirm,
  useLeaveGuard,
  useNerruTheme,
  useOwnStore,
  usePageStack,
} from '../kit';
import { MailComposeStore } from './composeStore';

/** Body lines: at least 12 tall, growing to 24, then it scrolls. */
const LINE_HEIGHT = 22;
/**
 * With 22-high lines the body field is at least 12 × 22 = 264 high and at most 24 × 22 = 528.
 */
const MIN_LINES = 12;
const MAX_LINES = 24;

interface MailComposePageProps {
  client: GatewayClient;
  /** Called once the gateway took the mail, just before the page closes. */
  onSent: () => void;
}

export function MailComposePage({ client, onSent }: MailComposePageProps) {
  const theme = useNerruTheme();
  const { pop } = usePageStack();
  const bottom = useSafeAreaInsets().bottom;
  // The store is made once, so it keeps the client, onSent and pop of the first render.
  const [store, view] = useOwnStore(
    () =>
      new MailComposeStore(client, (sent) => {
        // onSent must run before pop: the mail tab's compose reads the flag set here as soon as
        // its awaited push ends, and the reverse order could report a sent mail as not sent.
        if (sent) onSent();
        pop();
      }),
  );
  const confirm = useConfirm();
  // Returning false lets the page go; returning true holds it while the question is open, and
  // leave is called later if the answer is yes. The draft is read from the store at the moment of
  // leaving, not from the last render. After a successful send the store marks itself sent before
  // it closes the page, so hasDraft is false by then and no question is asked.
  useLeaveGuard((leave) => {
    if (!store.hasDraft) return false;
    void confirm
      .ask({ title: '放弃这封邮件？', cancel: '继续编辑', confirm: '放弃', destructive: true })
      .then((yes) => yes && leave());
    return true;
  });
  // Last measured height of the recipients' text, starting at one line. The field clamps it
  // between 22 and 4 × 22 = 88: three lines measure 66 and are used as they are, six lines measure
  // 132 and are cut to 88.
  const [toHeight, setToHeight] = useState(LINE_HEIGHT);

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={theme.nerru.appBar.style} statusBarHeight={0}>
        <BackButton onPress={pop} />
        <Appbar.Content title="写邮件" titleStyle={theme.nerru.appBar.titleStyle} />
        <TextButton
          onPress={() => void store.send()}
          disabled={view.sending}
          accessibilityLabel={view.sending ? '发送中…' : '发送'}
        >
          {view.sending ? '发送中…' : '发送'}
        </TextButton>
      </Appbar.Header>
      <KeyboardScrollView contentContainerStyle={[styles.form, { paddingBottom: 24 + bottom }]}>
        <TextField
          label="收件人"
          placeholder="多个地址用逗号分隔"
          value={view.to}
          onChangeText={store.setTo}
          accessibilityLabel="收件人"
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="email-address"
          // Pasted lists often come one address per line; the field keeps them as typed
          // and grows with them up to four lines.
          multiline
          onContentSizeChange={(e) => setToHeight(e.nativeEvent.contentSize.height)}
          contentStyle={{
            height: Math.min(4 * LINE_HEIGHT, Math.max(LINE_HEIGHT, toHeight)),
            lineHeight: LINE_HEIGHT,
          }}
        />
        <TextField
          label="主题"
          value={view.subject}
          onChangeText={store.setSubject}
          accessibilityLabel="主题"
        />
        <TextField
          label="正文"
          value={view.body}
          onChangeText={store.setBody}
          accessibilityLabel="正文"
          multiline
          textAlignVertical="top"
          contentStyle={styles.body}
        />
        {view.error !== null ? (
          <Text style={[styles.error, { color: theme.colors.error }]} accessibilityLiveRegion="polite">
            {view.error}
          </Text>
        ) : null}
      </KeyboardScrollView>
      {confirm.dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  form: { padding: 16, gap: 12 },
  error: { fontSize: 13, lineHeight: 19 },
  body: { lineHeight: LINE_HEIGHT, minHeight: MIN_LINES * LINE_HEIGHT, maxHeight: MAX_LINES * LINE_HEIGHT },
});
