// The agent's approval and question dialogs. A tap outside does not close them; the
// system back action closes them without an answer; "停止运行" answers nothing and
// stops the run.
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Chip, Portal, Text } from 'react-native-paper';

import { Dialog, TextField, useNerruTheme, useStore, TextButton } from '../kit';
import { modeLabel, type PromptStore } from './promptStore';

/**
 * Chosen once when the module loads. iOS needs the name of an installed font, while Android and
 * the browser, which takes `default`, accept the generic 'monospace'. Used for the tool detail, so
 * that its columns line up.
 */
const MONO = Platform.select({ android: 'monospace', ios: 'Menlo', default: 'monospace' });

/**
 * Draws whatever the prompt store holds: a dialog is on screen exactly while `approval` or
 * `question` is not null, and there is no open flag here. Buttons and the back action only call
 * the store, and the dialog goes when the store clears its value. The two are tested separately,
 * so neither hides the other if both are set.
 */
export function PromptDialogs({ store }: { store: PromptStore }) {
  const theme = useNerruTheme();
  // The typed answer lives in the store, not in the text field: each keystroke goes through
  // `setAnswerText` and comes back as `answerText`, which is why `submitTyped` needs no argument.
  // `stopping` disables the stop button, so a second tap cannot call `stopRun` again while it is
  // true.
  const { approval, question, answerText, mode, stopping } = useStore(store);
  // Under the decisions, apart from them: it answers nothing and ends the run.
  const stop = (
    <View style={[styles.stopRow, { borderTopColor: theme.nerru.divider }]}>
      <TextButton
        onPress={() => void store.stopRun()}
        disabled={stopping}
        icon="stop-circle-outline"
        textColor={theme.colors.error}
        accessibilityLabel="停止运行"
        compact
      >
        停止运行
      </TextButton>
    </View>
  );
  // In the approval dialog the three buttons differ just in the word given to `decide`: 'deny',
  // 'allow-session' or 'allow'. An empty detail leaves out its box but keeps the mode line. In the
  // question dialog, tapping an option sends that option at once and ignores any typed text.
  // Options double as React keys, so they must be distinct within a question; with none, the text
  // field is the only way to answer. Skipping and the back action call different store methods, so
  // keep them apart.
  return (
    <Portal>
      {approval !== null ? (
        <Dialog
          visible
          dismissable={false}
          dismissableBackButton
          onDismiss={() => store.dismissApproval()}
          style={theme.nerru.dialog}
        >
          <Dialog.Icon icon="shield-outline" />
          <Dialog.Title style={styles.centred}>{approval.title}</Dialog.Title>
          <Dialog.ScrollArea style={styles.scrollArea}>
            <ScrollView contentContainerStyle={styles.content}>
              {approval.detail !== '' ? (
                <View
                  style={[styles.detail, { backgroundColor: theme.nerru.surfaceContainerHighest }]}
                  accessibilityLabel="工具详情"
                >
                  <Text selectable style={[styles.detailText, { color: theme.nerru.text }]}>
                    {approval.detail}
                  </Text>
                </View>
              ) : null}
              <Text style={[styles.modeLine, { color: theme.nerru.secondaryText }]}>
                {`权限模式：${modeLabel(mode)}。允许后本次工具会立即执行。`}
              </Text>
            </ScrollView>
          </Dialog.ScrollArea>
          <Dialog.Actions style={styles.actions}>
            <TextButton onPress={() => void store.decide('deny')} accessibilityLabel="拒绝">
              拒绝
            </TextButton>
            <TextButton
              onPress={() => void store.decide('allow-session')}
              accessibilityLabel={`本会话允许 ${approval.toolName}`}
            >
              {`本会话允许 ${approval.toolName}`}
            </TextButton>
            <Button
              mode="contained"
              style={theme.nerru.filledButton}
              onPress={() => void store.decide('allow')}
              accessibilityLabel="本次允许"
            >
              本次允许
            </Button>
          </Dialog.Actions>
          {stop}
        </Dialog>
      ) : null}
      {question !== null ? (
        <Dialog
          visible
          dismissable={false}
          dismissableBackButton
          onDismiss={() => store.dismissQuestion()}
          style={theme.nerru.dialog}
        >
          <Dialog.Icon icon="help-circle-outline" />
          <Dialog.Title style={styles.centred}>Nerru 想问你</Dialog.Title>
          <Dialog.Content>
            <Text style={[styles.question, { color: theme.nerru.text }]}>{question.question}</Text>
            {question.options.length > 0 ? (
              <View style={styles.options}>
                {question.options.map((option) => (
                  <Chip
                    key={option}
                    onPress={() => void store.answer(option)}
                    accessibilityLabel={`选项 ${option}`}
                  >
                    {option}
                  </Chip>
                ))}
              </View>
            ) : null}
            <TextField
              style={styles.answer}
              label="也可以自己写一个回答"
              accessibilityLabel="回答内容"
              value={answerText}
              onChangeText={(t) => store.setAnswerText(t)}
              multiline
              numberOfLines={3}
            />
          </Dialog.Content>
          <Dialog.Actions>
            <TextButton onPress={() => void store.skipQuestion()} accessibilityLabel="先跳过">
              先跳过
            </TextButton>
            <Button
              mode="contained"
              style={theme.nerru.filledButton}
              onPress={() => void store.submitTyped()}
              accessibilityLabel="回答"
            >
              回答
            </Button>
          </Dialog.Actions>
          {stop}
        </Dialog>
      ) : null}
    </Portal>
  );
}

/**
 * `scrollArea` stops at 360, so a long tool detail scrolls inside the dialog instead of pushing
 * the decisions off the screen: at a line height of 19, about 18 lines fit before scrolling.
 * `actions` wraps because one label contains the tool's name, whose length is not known here;
 * `rowGap` separates the wrapped rows. The negative top margin of `stopRow` draws it closer to the
 * buttons above, and `answer` limits the field's growth to 96.
 */
const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
  scrollArea: { borderTopWidth: 0, borderBottomWidth: 0, paddingHorizontal: 24, maxHeight: 360 },
  content: { paddingBottom: 4 },
  detail: { borderRadius: 12, padding: 12, marginBottom: 12 },
  detailText: { fontFamily: MONO, fontSize: 13, lineHeight: 19 },
  modeLine: { fontSize: 13, lineHeight: 19 },
  actions: { flexWrap: 'wrap', justifyContent: 'flex-end', rowGap: 4 },
  stopRow: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    marginHorizontal: 16,
    marginTop: -8,
    paddingTop: 4,
    paddingBottom: 12,
  },
  question: { fontSize: 15, lineHeight: 22 },
  options: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 14 },
  answer: { marginTop: 14, maxHeight: 96 },
});
