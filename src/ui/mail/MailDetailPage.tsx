// One message, opened from the mailbox: sender, date and the plain-text body.
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { GatewayClient } from '../../core/gateway';
import { mailDetailTitle, mailDetailView } from '../../core/mail';
import { BackButton, breakAnywhere, useNerruTheme, useOwnStore, usePageStack } from '../kit';
import { MailDetailStore } from './mailStore';

/**
 * The header is drawn in every state; only `body` switches between failure text, spinner and
 * message.
 */
export function MailDetailPage({ client, id }: { client: GatewayClient; id: number }) {
  const theme = useNerruTheme();
  const { pop } = usePageStack();
  // Added to the content's 24 bottom padding, so an inset of 34 gives 58 and the last line scrolls
  // clear of the system bar.
  const bottom = useSafeAreaInsets().bottom;
  // The store is created on the first render only. A later change of `client` or `id` on a mounted
  // page does not reach it, so another message needs a new mount.
  const [, { detail, error }] = useOwnStore(() => new MailDetailStore(client, id));

  let body;
  // Tested before `detail`: a failed load may leave `detail` undefined, and the spinner would then
  // hide the error.
  if (error !== null) {
    body = (
      <View style={styles.center}>
        <Text style={[styles.centred, { color: theme.nerru.text }]} selectable>
          {error}
        </Text>
      </View>
    );
  } else if (detail === undefined) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator accessibilityLabel="正在读取邮件" />
      </View>
    );
  } else {
    // Past both checks `detail` is defined, which `mailDetailView` relies on.
    const shown = mailDetailView(detail);
    body = (
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: 24 + bottom }]}
        accessibilityLabel="邮件内容"
      >
        <Text style={[styles.from, { color: theme.nerru.text }]} selectable>
          {shown.from}
        </Text>
        <Text style={[styles.date, { color: theme.nerru.secondaryText }]}>{shown.date}</Text>
        <View style={[styles.divider, { backgroundColor: theme.nerru.divider }]} />
        <Text style={[styles.text, breakAnywhere, { color: theme.nerru.text }]} selectable>
          {shown.body}
        </Text>
      </ScrollView>
    );
  }

  // The title is computed while `detail` is still undefined as well, so `mailDetailTitle` has to
  // accept that. `statusBarHeight={0}` keeps Paper's header from adding its own top inset.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={theme.nerru.appBar.style} statusBarHeight={0}>
        <BackButton onPress={pop} />
        <Appbar.Content title={mailDetailTitle(detail)} titleStyle={theme.nerru.appBar.titleStyle} />
      </Appbar.Header>
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center', fontSize: 14, lineHeight: 21 },
  content: { padding: 16 },
  from: { fontSize: 15, fontWeight: '600' },
  date: { fontSize: 12, marginTop: 4 },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 12 },
  text: { fontSize: 15, lineHeight: 23 },
});
